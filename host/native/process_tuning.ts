import { createRequire } from 'node:module';
import { nativeModulePath } from './native_datagrams.js';

/**
 * Caps glibc's arenas and keeps its mmap threshold where it starts (see
 * allocator_limits.c), for the whole process; to be called before worker
 * threads start. False where the module is not built or the C library is
 * not glibc: the host then runs as before, only with more memory resident.
 */
export function limitAllocator(): boolean {
  const path = nativeModulePath('nubrix_allocator.node');
  if (path === null) return false;
  try {
    const module: unknown = createRequire(import.meta.url)(path);
    if (typeof module !== 'object' || module === null || !('limit' in module)) return false;
    return typeof module.limit === 'function' && module.limit() === true;
  } catch {
    return false;
  }
}

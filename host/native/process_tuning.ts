import { createRequire } from 'node:module';
import { nativeModulePath } from './native_datagrams.js';

type Tuning = 'limit' | 'shortenSlice';

/** Calls one of process_tuning.c's functions; false where the module is not built or the call did not take. */
function tune(name: Tuning): boolean {
  const path = nativeModulePath('nubrix_tuning.node');
  if (path === null) return false;
  try {
    const module: unknown = createRequire(import.meta.url)(path);
    if (typeof module !== 'object' || module === null || !(name in module)) return false;
    const call: unknown = (module as Record<Tuning, unknown>)[name];
    return typeof call === 'function' && call() === true;
  } catch {
    return false;
  }
}

/**
 * Caps glibc's arenas and keeps its mmap threshold where it starts, for the
 * whole process; to be called before worker threads start. False where the
 * C library is not glibc: the host then runs as before, only with more
 * memory resident.
 */
export function limitAllocator(): boolean {
  return tune('limit');
}

/**
 * Lets the calling thread take its core back as soon as a datagram wakes it,
 * instead of waiting out a busy neighbour's time slice. For the threads that
 * answer DNS; false where the kernel or the build lacks it.
 */
export function answerPromptly(): boolean {
  return tune('shortenSlice');
}

import { createRequire } from 'node:module';
import { nativeModulePath } from './native_datagrams.js';

type Tuning = 'limit' | 'release' | 'shortenSlice';

/**
 * How often freed heap pages go back to the system. Often: the threads Node
 * starts before `limit` (V8's platform workers among them) keep arenas of
 * their own, six in all here, and what was freed in them under load stayed
 * resident until the next trim: 2.5 to 6.7 MB after the memory bench's
 * load, so its reading hung on whether a trim had just run. A trim took 0.2
 * to 1.5 ms.
 */
const RELEASE_EVERY_MS = 5_000;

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
 * whole process, and from then on hands the pages freed inside its heaps
 * back every 5 s; to be called before worker threads start. False where the
 * C library is not glibc: the host then runs as before, only with more
 * memory resident.
 */
export function limitAllocator(): boolean {
  if (!tune('limit')) return false;
  setInterval(releaseFreedMemory, RELEASE_EVERY_MS).unref();
  return true;
}

/** Starts handing freed heap pages back to the system, off this thread; false where it cannot. */
export function releaseFreedMemory(): boolean {
  return tune('release');
}

/**
 * Lets the calling thread take its core back as soon as a datagram wakes it,
 * instead of waiting out a busy neighbour's time slice. For the threads that
 * answer DNS; false where the kernel or the build lacks it.
 */
export function answerPromptly(): boolean {
  return tune('shortenSlice');
}

import { readdirSync } from 'node:fs';
import { setPriority } from 'node:os';
import { isMainThread } from 'node:worker_threads';

/** Low, but above the idle work a desktop runs at 19. */
export const BACKGROUND_NICENESS = 10;

/**
 * Lowers every thread of the process but this one, the main thread, which
 * answers DNS, to the list thread's priority. Called before the host starts
 * a worker of its own, it reaches only the engine's helper threads (they
 * compile and collect for every thread, the list thread's heavy work
 * included) and libuv's I/O pool. At normal priority a busy helper kept the
 * DNS thread waiting for its core for a whole time slice, up to 6.5 ms;
 * below it, the DNS thread takes the core as soon as it wakes. Threads
 * started later keep the priority of the thread that starts them. On Linux
 * only, where a priority is a thread's own; elsewhere it would lower the
 * whole process.
 */
export function lowerHelperThreads(): void {
  if (process.platform !== 'linux') return;
  if (!isMainThread) throw new Error('lowerHelperThreads runs on the main thread');
  for (const entry of readdirSync('/proc/self/task')) {
    const thread = Number(entry);
    if (thread === process.pid) continue;
    try {
      setPriority(thread, BACKGROUND_NICENESS);
    } catch {
      // It ended meanwhile.
    }
  }
}

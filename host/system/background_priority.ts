import { setPriority } from 'node:os';

/**
 * Low, but above the idle work a desktop runs at 19. SCHED_IDLE was tried
 * instead and measured: DNS answered no faster during a refresh (its thread
 * hardly waits for a core at 10 either), while with the host's one core
 * flooded a refresh of two million lines took 47 s against 9 s here.
 */
const BACKGROUND_NICENESS = 10;

/**
 * Lowers the calling worker thread's priority, so it takes a core only when
 * the DNS thread leaves it. On Linux a priority is a thread's own and 0 names
 * the calling thread; elsewhere it would lower the whole process, so there
 * it is left alone.
 */
export function runInBackground(): void {
  if (process.platform === 'linux') setPriority(BACKGROUND_NICENESS);
}

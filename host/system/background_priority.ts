import { setPriority } from 'node:os';

/** Low, but above the idle work a desktop runs at 19. */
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

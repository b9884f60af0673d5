import { HostError } from '../host_error.js';

/**
 * Runs the host's changes one at a time, in call order. Channel calls arrive
 * concurrently; a change that read the state, awaited its save and then stored
 * its result would overwrite whatever another change stored meanwhile. A step
 * therefore reads the state only once it runs.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();
  #closed = false;

  /** Runs `step` after every step queued before it has settled; a failed step does not stop the next. */
  run<T>(step: () => T | Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(new HostError('SHUTTING_DOWN', 'Der Host wird gerade beendet.'));
    const result = this.#tail.then(step);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /** Refuses new steps and settles once the queued ones have, so nothing changes after shutdown. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#tail;
  }
}

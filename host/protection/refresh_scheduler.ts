import { HostError } from '../host_error.js';

/** What the scheduler refreshes: lists that know when they are due. */
export interface RefreshableLists {
  msUntilRefreshDue(): number;
  refresh(): Promise<unknown>;
}

/**
 * While started, downloads the lists whenever they turn due, the first time
 * at once if they are. A failure is only logged: nobody asked, and each list
 * keeps its last good copy.
 */
export class RefreshScheduler {
  #timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly lists: RefreshableLists,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    if (this.#timer === null) this.schedule();
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** For a change that may move the due time (a list switched on, a refresh); nothing while stopped. */
  reschedule(): void {
    if (this.#timer === null) return;
    clearTimeout(this.#timer);
    this.schedule();
  }

  private schedule(): void {
    this.#timer = setTimeout(() => {
      // A refresh asked for meanwhile may have made it not due yet.
      if (this.lists.msUntilRefreshDue() > 0) this.schedule();
      else void this.refresh();
    }, this.lists.msUntilRefreshDue());
    this.#timer.unref();
  }

  private async refresh(): Promise<void> {
    try {
      // Each list that failed is logged where it failed.
      await this.lists.refresh();
    } catch (error) {
      if (error instanceof HostError && error.code === 'SHUTTING_DOWN') return;
      this.log(`nubrix-host: the list refresh in the background: ${String(error)}`);
    } finally {
      this.reschedule();
    }
  }
}

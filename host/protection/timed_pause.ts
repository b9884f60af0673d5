import { CustomRules } from '../filter/custom_rules.js';
import { FilterIndex } from '../filter/filter_index.js';
import type { DomainFilter } from '../filter/verdict.js';
import type { PauseClock } from './pause_clock.js';

/**
 * What the DNS path asks while paused: an index without rules, so every
 * query is forwarded; an index, so the DNS threads can share it too.
 */
const UNFILTERED: DomainFilter = FilterIndex.build([], CustomRules.EMPTY);

/**
 * Which filter the DNS path sees: the model's index, or none while a timed
 * pause lasts. It holds the pause's end and calls `onEnd` when it comes, so
 * the owner can store that the pause is over.
 */
export class TimedPause {
  private index: DomainFilter;
  private endsAt = 0;
  private cancelTimer: (() => void) | null = null;

  constructor(
    index: DomainFilter,
    private readonly show: (filter: DomainFilter) => void,
    private readonly clock: PauseClock,
    private readonly onEnd: () => void,
  ) {
    this.index = index;
  }

  /** The filter to start the DNS path with. */
  get filter(): DomainFilter {
    return this.endsAt === 0 ? this.index : UNFILTERED;
  }

  /** 0 while not paused. */
  get until(): number {
    return this.endsAt;
  }

  get remainingMs(): number {
    return this.endsAt === 0 ? 0 : Math.max(0, this.endsAt - this.clock.now());
  }

  /** A new index after a rule or list change; shown at once unless paused. */
  setIndex(index: DomainFilter): void {
    this.index = index;
    if (this.endsAt === 0) this.show(index);
  }

  /** Pauses until `endsAt` (ms on the clock); an end already past pauses nothing. */
  pauseUntil(endsAt: number): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (endsAt <= this.clock.now()) {
      this.end();
      return;
    }
    this.endsAt = endsAt;
    this.show(UNFILTERED);
    this.arm();
  }

  /** Filters again now; true if a pause was under way. */
  resume(): boolean {
    this.cancelTimer?.();
    this.cancelTimer = null;
    return this.end();
  }

  // The timer may fire early (a long wait is cut into pieces), so it checks the clock again.
  private arm(): void {
    this.cancelTimer = this.clock.after(this.endsAt - this.clock.now(), () => {
      this.cancelTimer = null;
      if (this.clock.now() < this.endsAt) this.arm();
      else if (this.end()) this.onEnd();
    });
  }

  private end(): boolean {
    if (this.endsAt === 0) return false;
    this.endsAt = 0;
    this.show(this.index);
    return true;
  }
}

import { HostError } from '../../host_error.js';

export interface QueryCountersSnapshot {
  readonly total_queries: number;
  readonly blocked_queries: number;
  readonly allowed_queries: number;
}

/**
 * Every query with a readable question is counted once, as blocked or as
 * allowed; an allowed one counts even when upstream then fails, since the
 * filter let it through. Malformed packets are not queries and count nowhere.
 */
export class QueryCounters {
  private blocked = 0;
  private allowed = 0;

  count(blocked: boolean): void {
    if (blocked) this.blocked += 1;
    else this.allowed += 1;
  }

  snapshot(): QueryCountersSnapshot {
    return {
      total_queries: this.blocked + this.allowed,
      blocked_queries: this.blocked,
      allowed_queries: this.allowed,
    };
  }

  /** Takes back stored counts; a total is derived, so only the parts are read. */
  restore(snapshot: QueryCountersSnapshot): void {
    for (const value of [snapshot.blocked_queries, snapshot.allowed_queries]) {
      if (!Number.isSafeInteger(value) || value < 0) {
        throw new HostError(
          'INVALID_COUNTERS',
          'Gespeicherte Zähler sind keine nicht-negativen ganzen Zahlen.',
        );
      }
    }
    this.blocked = snapshot.blocked_queries;
    this.allowed = snapshot.allowed_queries;
  }

  reset(): void {
    this.blocked = 0;
    this.allowed = 0;
  }
}

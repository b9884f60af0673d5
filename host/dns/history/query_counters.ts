import { HostError } from '../../host_error.js';

export interface QueryCounts {
  readonly totalQueries: number;
  readonly blockedQueries: number;
  readonly allowedQueries: number;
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

  /** Counts many at once, as another thread counted them. */
  add(blocked: number, allowed: number): void {
    this.blocked += blocked;
    this.allowed += allowed;
  }

  snapshot(): QueryCounts {
    return {
      totalQueries: this.blocked + this.allowed,
      blockedQueries: this.blocked,
      allowedQueries: this.allowed,
    };
  }

  /** Takes back stored counts; a total is derived, so only the parts are read. */
  restore(snapshot: QueryCounts): void {
    for (const value of [snapshot.blockedQueries, snapshot.allowedQueries]) {
      if (!Number.isSafeInteger(value) || value < 0) {
        throw new HostError(
          'INVALID_COUNTERS',
          'Gespeicherte Zähler sind keine nicht-negativen ganzen Zahlen.',
        );
      }
    }
    this.blocked = snapshot.blockedQueries;
    this.allowed = snapshot.allowedQueries;
  }

  reset(): void {
    this.blocked = 0;
    this.allowed = 0;
  }
}

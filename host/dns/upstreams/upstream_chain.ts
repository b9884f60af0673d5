import type { Upstream } from './upstream.js';
import { NO_ANSWER_IN_TIME, type UpstreamResult, upstreamFailed } from './upstream_result.js';

/** How one upstream of the list fares, as Setup shows it. */
export interface UpstreamHealth {
  readonly spec: string;
  /** `unknown` until it has answered or failed once. */
  readonly state: 'up' | 'down' | 'unknown';
  /** The last answer's round trip, -1 before the first. */
  readonly latencyMs: number;
  /** Why it last failed, in German; empty after an answer. */
  readonly failure: string;
}

export interface ChainOptions {
  /** For the whole query, fallbacks included: the client has its answer or SERVFAIL by then. */
  readonly timeoutMs: number;
  /** Failures in a row after which an upstream is passed over. */
  readonly failuresToDown?: number;
  /** How long it is passed over before it gets a query again. */
  readonly downForMs?: number;
  readonly now?: () => number;
}

class Member {
  failuresInRow = 0;
  downUntil = 0;
  latencyMs = -1;
  failure = '';
  answered = false;

  constructor(readonly upstream: Upstream) {}

  isDown(now: number): boolean {
    return this.downUntil > now;
  }
}

/**
 * Several upstreams in the user's order. A query goes to the first one not
 * marked down; when it fails the next is asked at once, and when it is slow
 * the next is asked as well after its share of the time, the first answer
 * winning. After a few failures in a row an upstream is passed over for a
 * while. Whatever happens, the query settles within the timeout.
 */
export class UpstreamChain implements Upstream {
  readonly spec: string;
  readonly specs: readonly string[];
  private readonly members: readonly Member[];
  private readonly timeoutMs: number;
  private readonly failuresToDown: number;
  private readonly downForMs: number;
  private readonly now: () => number;

  constructor(
    upstreams: readonly Upstream[],
    options: ChainOptions,
    private readonly onClose: () => void = () => {},
  ) {
    this.members = upstreams.map((upstream) => new Member(upstream));
    this.specs = upstreams.map((upstream) => upstream.spec);
    this.spec = this.specs[0] ?? '';
    this.timeoutMs = options.timeoutMs;
    this.failuresToDown = options.failuresToDown ?? 3;
    this.downForMs = options.downForMs ?? 30_000;
    this.now = options.now ?? Date.now;
  }

  health(): readonly UpstreamHealth[] {
    const now = this.now();
    return this.members.map((member) => ({
      spec: member.upstream.spec,
      state:
        member.isDown(now) || member.failuresInRow >= this.failuresToDown
          ? 'down'
          : member.answered
            ? 'up'
            : 'unknown',
      latencyMs: member.latencyMs,
      failure: member.failure,
    }));
  }

  exchange(query: Uint8Array): Promise<UpstreamResult> {
    const only = this.members.length === 1 ? this.members[0] : undefined;
    if (only !== undefined) return this.ask(only, query);
    return this.fallBack(query);
  }

  close(): void {
    for (const member of this.members) member.upstream.close();
    this.onClose();
  }

  /** The members in the order to ask them now: those not down first, in the user's order. */
  private order(): Member[] {
    const now = this.now();
    const up = this.members.filter((member) => !member.isDown(now));
    const down = this.members.filter((member) => member.isDown(now));
    return [...up, ...down];
  }

  private ask(member: Member, query: Uint8Array): Promise<UpstreamResult> {
    const started = performance.now();
    return member.upstream.exchange(query).then((result) => {
      this.note(member, result, performance.now() - started);
      return result.ok ? result : upstreamFailed(result.reason ?? 'keine brauchbare Antwort');
    });
  }

  private note(member: Member, result: UpstreamResult, ms: number): void {
    if (result.ok) {
      member.answered = true;
      member.failuresInRow = 0;
      member.downUntil = 0;
      member.latencyMs = Math.round(ms);
      member.failure = '';
      return;
    }
    member.failuresInRow += 1;
    member.failure = result.reason ?? 'keine brauchbare Antwort';
    if (member.failuresInRow >= this.failuresToDown) member.downUntil = this.now() + this.downForMs;
  }

  private fallBack(query: Uint8Array): Promise<UpstreamResult> {
    const candidates = this.order();
    const slice = this.timeoutMs / candidates.length;
    return new Promise((resolve) => {
      let settled = false;
      let next = 0;
      let pending = 0;
      let lastFailure: UpstreamResult = upstreamFailed(NO_ANSWER_IN_TIME);
      let sliceTimer: NodeJS.Timeout | undefined;
      const finish = (result: UpstreamResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(sliceTimer);
        clearTimeout(deadline);
        resolve(result);
      };
      const deadline = setTimeout(() => finish(lastFailure), this.timeoutMs);
      const tryNext = (): void => {
        clearTimeout(sliceTimer);
        const member = candidates[next++];
        if (member === undefined) {
          if (pending === 0) finish(lastFailure);
          return;
        }
        pending += 1;
        // A slow upstream keeps its chance: the next one is asked beside it, not instead.
        if (next < candidates.length) sliceTimer = setTimeout(tryNext, slice);
        void this.ask(member, query).then((result) => {
          pending -= 1;
          if (settled) return;
          if (result.ok) {
            finish({ ok: true, answer: result.answer, via: member.upstream.spec });
            return;
          }
          lastFailure = result;
          tryNext();
        });
      };
      tryNext();
    });
  }
}

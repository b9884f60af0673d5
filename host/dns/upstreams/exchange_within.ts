import {
  NO_ANSWER_IN_TIME,
  UPSTREAM_FAILED,
  type UpstreamResult,
  upstreamFailed,
} from './upstream_result.js';

/** One exchange under way, as its socket's handlers see it. */
export interface PendingExchange {
  /** Ends the exchange; a promise hands it on to another one, as a truncated UDP answer does to TCP. */
  settle(result: UpstreamResult | Promise<UpstreamResult>): void;
  /** Ends it with a failure; a handler the socket can call as it is. */
  readonly fail: () => void;
  /** Ends it with a failure whose cause is known. */
  readonly failWith: (reason: string) => void;
  readonly settled: boolean;
}

export interface ExchangeHooks {
  /** Lets go of the socket or stream, once, when the exchange is settled. */
  readonly release: () => void;
  /** Runs when the time is up, before the exchange fails. */
  readonly onTimeout?: () => void;
}

/**
 * One exchange with a resolver that settles exactly once: the first of an
 * answer, an error, a close or the deadline wins and the rest are ignored.
 * Settling clears the deadline and releases the connection, so no socket
 * outlives its query. `open` starts the exchange and says how to release it.
 */
export function exchangeWithin(
  timeoutMs: number,
  open: (exchange: PendingExchange) => ExchangeHooks,
): Promise<UpstreamResult> {
  return new Promise((resolve) => {
    let settled = false;
    let hooks: ExchangeHooks | null = null;
    const settle = (result: UpstreamResult | Promise<UpstreamResult>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      hooks?.release();
      resolve(result);
    };
    const timer = setTimeout(() => {
      hooks?.onTimeout?.();
      settle(upstreamFailed(NO_ANSWER_IN_TIME));
    }, timeoutMs);
    hooks = open({
      settle,
      fail: () => settle(UPSTREAM_FAILED),
      failWith: (reason) => settle(upstreamFailed(reason)),
      get settled() {
        return settled;
      },
    });
    // Settled while opening, before there was anything to release.
    if (settled) hooks.release();
  });
}

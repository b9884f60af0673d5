/** What a forwarded query comes back with; every failure answers the client the same SERVFAIL. */
export type UpstreamResult =
  /** `via` names the resolver that answered, where one upstream stands for several. */
  | { readonly ok: true; readonly answer: Buffer; readonly via?: string }
  /** `reason` says in German what went wrong, for the health shown in Setup. */
  | { readonly ok: false; readonly reason?: string };

export const UPSTREAM_FAILED: UpstreamResult = Object.freeze({ ok: false });

export const NO_ANSWER_IN_TIME = 'keine Antwort in der Zeit';

export function upstreamFailed(reason: string): UpstreamResult {
  return { ok: false, reason };
}

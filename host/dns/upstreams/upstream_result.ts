/** What a forwarded query comes back with; every failure answers the client the same SERVFAIL. */
export type UpstreamResult = { readonly ok: true; readonly answer: Buffer } | { readonly ok: false };

export const UPSTREAM_FAILED: UpstreamResult = Object.freeze({ ok: false });

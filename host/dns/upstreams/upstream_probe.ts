import { RCODE_MASK, RCODE_REFUSED, RCODE_SERVFAIL } from '../wire/dns_wire.js';
import { createUpstream, type UpstreamOptions } from './upstream_factory.js';
import { readUpstreamSpec } from './upstream_spec.js';

/** A test takes a few seconds at most, whatever the upstream does. */
export const PROBE_TIMEOUT_MS = 3000;

export interface ProbeResult {
  readonly ok: boolean;
  readonly latencyMs: number;
  readonly message: string;
}

/** The root's name servers: every recursive resolver can answer it, and it names no one's domain. */
function rootQuestion(): Buffer {
  const id = Math.floor(Math.random() * 0x10000);
  return Buffer.from([id >> 8, id & 0xff, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 1]);
}

/**
 * One question to the upstream given, over its own connection, and nothing
 * else sent to it; the connection is closed after. A spec it cannot use is
 * answered with the reason, without any traffic.
 */
export async function probeUpstream(spec: string, options: UpstreamOptions): Promise<ProbeResult> {
  const reading = readUpstreamSpec(spec);
  if (!reading.ok) return { ok: false, latencyMs: 0, message: reading.message };
  const upstream = createUpstream(spec, { ...options, timeoutMs: PROBE_TIMEOUT_MS });
  if (upstream === null) return { ok: false, latencyMs: 0, message: 'Dieser Upstream ist nicht nutzbar.' };
  const started = performance.now();
  try {
    const result = await upstream.exchange(rootQuestion());
    const latencyMs = Math.max(1, Math.round(performance.now() - started));
    if (!result.ok)
      return { ok: false, latencyMs: 0, message: `Keine Antwort: ${result.reason ?? 'unbekannter Fehler'}.` };
    const rcode = (result.answer[3] as number) & RCODE_MASK;
    if (rcode === RCODE_REFUSED)
      return { ok: false, latencyMs, message: 'Der Server verweigert die Antwort (REFUSED).' };
    if (rcode === RCODE_SERVFAIL)
      return { ok: false, latencyMs, message: 'Der Server antwortet mit einem Fehler (SERVFAIL).' };
    return { ok: true, latencyMs, message: `Antwortet in ${latencyMs} ms.` };
  } finally {
    upstream.close();
  }
}

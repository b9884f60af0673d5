import * as v from 'valibot';
import { PAIR_FRAGMENT_KEY, PAIR_PATH, PairAnswer, PairRefusal } from '../../../protocol/pairing_protocol';
import type { ChannelAccess } from './channel_access';
import { deviceName } from './device_name';
import type { DeviceTokenStore } from './device_token_store';

/** The pairing code in a `#pair=CODE` address, if any. */
export function pairingCode(hash: string): string | null {
  return new URLSearchParams(hash.replace(/^#/, '')).get(PAIR_FRAGMENT_KEY);
}

const UNREACHABLE = 'Der Host ist nicht erreichbar. Den Kopplungslink bitte erneut öffnen, sobald er läuft.';

/**
 * Opened from a pairing link: drops the code from the address bar (and so
 * from history and bookmarks) at once, trades it for a device token and keeps
 * the token. Settles when done either way; a failure is reported to `access`.
 */
export async function claimPairingLink(
  win: Pick<Window, 'location' | 'history' | 'navigator' | 'fetch'>,
  tokens: DeviceTokenStore,
  access: ChannelAccess,
): Promise<void> {
  const code = pairingCode(win.location.hash);
  if (code === null) return;
  win.history.replaceState(null, '', `${win.location.pathname}${win.location.search}`);
  let response: Response;
  try {
    response = await win.fetch(PAIR_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, name: deviceName(win.navigator.userAgent) }),
    });
  } catch {
    access.pairingFailed(UNREACHABLE);
    return;
  }
  const body: unknown = await response.json().catch(() => null);
  const paired = v.safeParse(PairAnswer, body);
  if (response.ok && paired.success) {
    tokens.save(paired.output.token);
    return;
  }
  const refusal = v.safeParse(PairRefusal, body);
  access.pairingFailed(
    refusal.success ? refusal.output.message : `Koppeln fehlgeschlagen (${response.status}).`,
  );
}

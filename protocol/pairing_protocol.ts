// How a device pairs with a host it reaches over the network, and how it
// shows its token when it connects. Shared by the interface and the host.

import * as v from 'valibot';

/** The page posts a pairing code here and gets its device token back. */
export const PAIR_PATH = '/pair';

/** The link's fragment carries the code, so it never reaches a server log: `#pair=CODE`. */
export const PAIR_FRAGMENT_KEY = 'pair';

/** The sub-protocol every channel client may offer; the host picks it when offered. */
export const CHANNEL_SUBPROTOCOL = 'nubrix';

/**
 * A device token travels as a second offered sub-protocol, `nubrix-token.<token>`:
 * the handshake carries it, the URL does not. Tokens are base64url, which the
 * header's token grammar allows.
 */
export const TOKEN_SUBPROTOCOL_PREFIX = 'nubrix-token.';

/** Why the host closed a channel connection, one code per thing the page tells the user. */
export const AccessCloseCode = {
  /** No token, or one that no paired device holds. */
  pairingRequired: 4401,
  /** The device was removed under "Setup" while connected. */
  deviceRemoved: 4403,
  /** Too many bad tokens from this address; try again later. */
  slowedDown: 4429,
} as const;
export type AccessCloseCode = (typeof AccessCloseCode)[keyof typeof AccessCloseCode];

export const PairRequest = v.object({
  code: v.pipe(v.string(), v.minLength(1), v.maxLength(64)),
  name: v.pipe(v.string(), v.maxLength(200)),
});
export type PairRequest = v.InferOutput<typeof PairRequest>;

export const PairAnswer = v.object({ token: v.string(), deviceId: v.string() });
export type PairAnswer = v.InferOutput<typeof PairAnswer>;

/** A refused pairing: a German sentence for the user. */
export const PairRefusal = v.object({ message: v.string() });
export type PairRefusal = v.InferOutput<typeof PairRefusal>;

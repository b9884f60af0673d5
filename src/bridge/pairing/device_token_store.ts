import { CHANNEL_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX } from '../../../protocol/pairing_protocol';

const TOKEN_KEY = 'nubrix.deviceToken';

/** The token this browser got when it paired, kept in the page's own storage. */
export class DeviceTokenStore {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>) {}

  get token(): string | null {
    return this.storage.getItem(TOKEN_KEY);
  }

  save(token: string): void {
    this.storage.setItem(TOKEN_KEY, token);
  }

  forget(): void {
    this.storage.removeItem(TOKEN_KEY);
  }

  /** The headers that show the token on a plain request to the host, such as the query export. */
  requestHeaders(): Record<string, string> {
    const token = this.token;
    return token === null ? {} : { authorization: `Bearer ${token}` };
  }

  /** What the channel's handshake offers: the channel, and the token when there is one. */
  offeredProtocols(): string[] {
    const token = this.token;
    return token === null
      ? [CHANNEL_SUBPROTOCOL]
      : [CHANNEL_SUBPROTOCOL, `${TOKEN_SUBPROTOCOL_PREFIX}${token}`];
  }
}

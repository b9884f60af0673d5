import type { ChannelAnswer, ChannelArgs, JsonValue } from '../../protocol/channel_protocol';
import { CHANNEL_NAME } from '../../protocol/channel_protocol';
import type { ChannelErrorCode } from '../../protocol/error_codes';

/** The host answered the call with an error of its own. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: ChannelErrorCode,
    message: string,
    readonly details: JsonValue | null = null,
  ) {
    super(message);
  }
}

/** No host handles the channel, or the host does not implement the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  constructor(readonly method: string) {
    super(`No host handles "${method}" on ${CHANNEL_NAME}`);
  }
}

/**
 * Carries one call to the host. It resolves with the host's answer and
 * rejects with a PlatformException or a MissingPluginException.
 */
export interface ChannelTransport {
  invoke(method: string, args: ChannelArgs | undefined): Promise<ChannelAnswer>;
}

/** The one channel of the program; its transport is chosen once at start-up. */
export class MethodChannel {
  private transport: ChannelTransport;

  constructor(
    readonly name: string,
    transport: ChannelTransport,
  ) {
    this.transport = transport;
  }

  use(transport: ChannelTransport): void {
    this.transport = transport;
  }

  invokeMethod(method: string, args?: ChannelArgs): Promise<ChannelAnswer> {
    return this.transport.invoke(method, args);
  }
}

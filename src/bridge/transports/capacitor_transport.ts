import { registerPlugin } from '@capacitor/core';
import {
  type ChannelAnswer,
  type ChannelArgs,
  isChannelAnswer,
  type JsonValue,
} from '../../../protocol/channel_protocol';
import { type ChannelTransport, MissingPluginException, PlatformException } from '../channel';

type NativeCall = (args?: ChannelArgs) => Promise<{ value?: unknown } | undefined>;

// The plugin proxy answers every property, `then` included: it must never be
// awaited or returned from an async function, so it stays in this constant.
const nativeBridge = registerPlugin<Record<string, NativeCall>>('NubrixBridge');

function toChannelError(method: string, error: unknown): Error {
  const { code, message, data } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
    data?: unknown;
  };
  if (code === 'UNIMPLEMENTED') return new MissingPluginException(method);
  return new PlatformException(
    typeof code === 'string' ? code : 'NATIVE_ERROR',
    typeof message === 'string' ? message : String(error),
    (data as JsonValue | undefined) ?? null,
  );
}

/** Inside Capacitor's native shell: the native plugin resolves `{ value }`. */
export const capacitorTransport: ChannelTransport = {
  async invoke(method: string, args: ChannelArgs | undefined): Promise<ChannelAnswer> {
    let result: { value?: unknown } | undefined;
    try {
      const call = nativeBridge[method] as NativeCall;
      result = await (args === undefined ? call() : call(args));
    } catch (error) {
      throw toChannelError(method, error);
    }
    // A null value arrives as a missing key.
    const value = result?.value ?? null;
    if (!isChannelAnswer(value)) {
      throw new PlatformException(
        'BAD_ANSWER',
        `The native host answered "${method}" with an unsupported value`,
      );
    }
    return value;
  },
};

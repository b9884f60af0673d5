import type { ChannelAnswer } from '../../../protocol/channel_protocol';
import { type ChannelTransport, MissingPluginException } from '../channel';

/** A page opened without a host behind it: every call finds no handler. */
export const noHostTransport: ChannelTransport = {
  invoke(method: string): Promise<ChannelAnswer> {
    return Promise.reject(new MissingPluginException(method));
  },
};

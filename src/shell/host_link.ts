import type { ChannelAnswer, ChannelArgs } from '../../protocol/channel_protocol';
import { type ChannelTransport, MissingPluginException, PlatformException } from '../bridge/channel';

/** Whether a host answers the channel; `unknown` until the first call has settled. */
export type HostReach = 'unknown' | 'reachable' | 'unreachable';

// Every host answers it, and the shell asks it every two seconds.
const PROBE_METHOD = 'isVpnRunning';
const CONNECTION_LOST = 'CONNECTION_LOST';

/**
 * Carries the channel's calls to the chosen transport and watches whether a
 * host answers them: any answer, an error answer too, says it does. A missing
 * handler for the probe, or a connection that drops, says it does not; a host
 * that merely lacks some other method is still there.
 */
export class HostLink implements ChannelTransport {
  private reach: HostReach = 'unknown';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly transport: ChannelTransport) {}

  async invoke(method: string, args: ChannelArgs | undefined): Promise<ChannelAnswer> {
    let answer: ChannelAnswer;
    try {
      answer = await this.transport.invoke(method, args);
    } catch (error) {
      const lost =
        error instanceof MissingPluginException
          ? method === PROBE_METHOD
          : error instanceof PlatformException && error.code === CONNECTION_LOST;
      if (lost) this.become('unreachable');
      else if (error instanceof PlatformException) this.become('reachable');
      throw error;
    }
    this.become('reachable');
    return answer;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): HostReach => this.reach;

  private become(reach: HostReach): void {
    if (reach === this.reach) return;
    this.reach = reach;
    for (const listener of this.listeners) listener();
  }
}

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
 * that merely lacks some other method is still there, and the link notes the
 * method, so what needs it can be left out.
 */
export class HostLink implements ChannelTransport {
  private reach: HostReach = 'unknown';
  private missing: ReadonlySet<string> = new Set();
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
      else if (error instanceof MissingPluginException) this.lacking(method);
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

  /** The host answered a call of the method with "no such method". */
  lacks(method: string): boolean {
    return this.missing.has(method);
  }

  private become(reach: HostReach): void {
    if (reach === this.reach) return;
    // The host that answers again may be another one, with methods the last one lacked.
    if (this.reach === 'unreachable') this.missing = new Set();
    this.reach = reach;
    this.changed();
  }

  /** Only a host known to be there can lack a method; without one, every call finds no handler. */
  private lacking(method: string): void {
    if (this.reach !== 'reachable' || this.missing.has(method)) return;
    this.missing = new Set([...this.missing, method]);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/*
 * Checks how HostLink turns the outcome of a call into a reach state, a set of lacking methods and
 * notices to listeners. Stub transports answer or throw on demand, so the link's own bookkeeping
 * is all that is tested. Reach and the lacking set build up over successive calls, so the order of
 * calls within a test matters.
 */
import { type ChannelTransport, MissingPluginException, PlatformException } from '../bridge/channel';
import { HostLink, type HostReach } from './host_link';

type Outcome = 'answers' | 'no handler' | 'host error' | 'connection lost';

function transportThat(outcome: Outcome): ChannelTransport {
  return {
    invoke: async (method) => {
      if (outcome === 'answers') return true;
      if (outcome === 'no handler') throw new MissingPluginException(method);
      // Both cases are a PlatformException; the code alone decides. CONNECTION_LOST makes the link
      // unreachable, while another code proves that a host replied.
      throw new PlatformException(outcome === 'host error' ? 'INVALID_DOMAIN' : 'CONNECTION_LOST', 'x');
    },
  };
}

describe('HostLink', () => {
  // The two 'no handler' rows differ by method: isVpnRunning is the probe, so its failure means no
  // host, while renameClient on a fresh link proves nothing and leaves it unknown.
  it.each<[Outcome, string, HostReach]>([
    ['answers', 'getStats', 'reachable'],
    ['host error', 'addBlacklist', 'reachable'],
    ['no handler', 'isVpnRunning', 'unreachable'],
    ['no handler', 'renameClient', 'unknown'],
    ['connection lost', 'getStats', 'unreachable'],
  ])('a call that %s (%s) leaves it %s, and the outcome passes through', async (outcome, method, reach) => {
    const link = new HostLink(transportThat(outcome));
    const call = link.invoke(method, undefined);
    if (outcome === 'answers') await expect(call).resolves.toBe(true);
    else await expect(call).rejects.toBeInstanceOf(Error);
    expect(link.snapshot()).toBe(reach);
  });

  it('notes a method the host lacks while it is there, and forgets it when a host answers again', async () => {
    let host: 'old' | 'none' | 'new' = 'old';
    const link = new HostLink({
      invoke: async (method) => {
        if (host === 'none' || (host === 'old' && method === 'renameApp'))
          throw new MissingPluginException(method);
        return null;
      },
    });
    // Reach is still unknown here, so the missing handler is not held against the method.
    await link.invoke('renameApp', undefined).catch(() => {});
    expect(link.lacks('renameApp')).toBe(false);
    await link.invoke('isVpnRunning', undefined);
    await link.invoke('renameApp', undefined).catch(() => {});
    expect(link.lacks('renameApp')).toBe(true);
    host = 'none';
    await link.invoke('isVpnRunning', undefined).catch(() => {});
    // With the link unreachable, this failure says nothing about getStats itself.
    await link.invoke('getStats', undefined).catch(() => {});
    expect(link.lacks('getStats')).toBe(false);
    host = 'new';
    // Going from unreachable to reachable empties the lacking set, before renameApp is called
    // again.
    await link.invoke('isVpnRunning', undefined);
    expect(link.lacks('renameApp')).toBe(false);
  });

  it('tells its listeners of a change only', async () => {
    let down = false;
    const link = new HostLink({
      invoke: async (method) => {
        if (down) throw new MissingPluginException(method);
        return null;
      },
    });
    const seen: HostReach[] = [];
    link.subscribe(() => seen.push(link.snapshot()));
    await link.invoke('isVpnRunning', undefined);
    await link.invoke('getStats', undefined);
    down = true;
    await link.invoke('isVpnRunning', undefined).catch(() => {});
    await link.invoke('isVpnRunning', undefined).catch(() => {});
    down = false;
    await link.invoke('isVpnRunning', undefined);
    // Five calls give three entries, since a repeated outcome leaves the reach as it was.
    expect(seen).toEqual(['reachable', 'unreachable', 'reachable']);
  });
});

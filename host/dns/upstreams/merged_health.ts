import type { UpstreamHealth } from './upstream_chain.js';

/**
 * One view of each upstream from what several threads saw of it, each with
 * its own queries: down where any thread found it down (with that thread's
 * reason), up where one had an answer (latency the mean of theirs), unknown
 * where none has asked yet. Upstreams keep the order they first appear in.
 */
export function mergedHealth(views: readonly (readonly UpstreamHealth[])[]): UpstreamHealth[] {
  const bySpec = new Map<string, UpstreamHealth[]>();
  for (const view of views) {
    for (const health of view) {
      const known = bySpec.get(health.spec);
      if (known === undefined) bySpec.set(health.spec, [health]);
      else known.push(health);
    }
  }
  return [...bySpec.values()].map((seen) => {
    const first = seen[0] as UpstreamHealth;
    const down = seen.find((health) => health.state === 'down');
    if (down !== undefined) return down;
    const up = seen.filter((health) => health.state === 'up');
    if (up.length === 0) return first;
    const latencyMs = up.reduce((sum, health) => sum + health.latencyMs, 0) / up.length;
    return { spec: first.spec, state: 'up', latencyMs, failure: '' };
  });
}

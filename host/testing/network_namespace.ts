import { execFile, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { promisify } from 'node:util';
import { addressMatcher } from '../access/address_matcher.js';

const run = promisify(execFile);

/**
 * A network namespace joined to this one by a veth pair: a client run inside
 * it is "another machine" at `clientAddress`, and reaches this machine only at
 * `hostAddress`. Both addresses sit on a /30 of 10.x that no route here uses,
 * so nothing leaves the machine.
 */
export interface NetworkNamespace {
  readonly name: string;
  readonly hostAddress: string;
  readonly clientAddress: string;
  /** Runs `node script args` inside the namespace. */
  spawnNode(script: string, args: readonly string[]): ReturnType<typeof spawn>;
  remove(): Promise<void>;
}

async function ip(...args: string[]): Promise<string> {
  return (await run('ip', args)).stdout;
}

async function freeSubnet(): Promise<string> {
  const routes = (await ip('-4', 'route', 'show', 'table', 'all'))
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((range) => /^\d+\.\d+\.\d+\.\d+(\/\d+)?$/.test(range));
  const used = addressMatcher(routes);
  for (let attempt = 0; attempt < 20; attempt++) {
    const prefix = `10.${randomInt(200, 250)}.${randomInt(0, 255)}`;
    if (!used.matches(`${prefix}.1`) && !used.matches(`${prefix}.2`)) return prefix;
  }
  throw new Error('no free 10.x subnet for the test namespace');
}

/** Creates the namespace, or answers why it cannot be made here (not root, no `ip`). */
export async function createNetworkNamespace(): Promise<NetworkNamespace | string> {
  const tag = `${process.pid % 10000}${randomInt(0, 1000)}`;
  const name = `nubrix-test-${tag}`;
  const outer = `nbx${tag}a`;
  const inner = `nbx${tag}b`;
  try {
    const prefix = await freeSubnet();
    const hostAddress = `${prefix}.1`;
    const clientAddress = `${prefix}.2`;
    await ip('netns', 'add', name);
    try {
      await ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
      await ip('link', 'set', inner, 'netns', name);
      await ip('addr', 'add', `${hostAddress}/30`, 'dev', outer);
      await ip('link', 'set', outer, 'up');
      await ip('-n', name, 'addr', 'add', `${clientAddress}/30`, 'dev', inner);
      await ip('-n', name, 'link', 'set', inner, 'up');
      await ip('-n', name, 'link', 'set', 'lo', 'up');
    } catch (error) {
      await ip('link', 'del', outer).catch(() => undefined);
      await ip('netns', 'del', name);
      throw error;
    }
    return {
      name,
      hostAddress,
      clientAddress,
      spawnNode: (script, args) =>
        spawn('ip', ['netns', 'exec', name, process.execPath, script, ...args], {
          stdio: ['ignore', 'pipe', 'pipe'],
        }),
      async remove() {
        // Deleting the namespace deletes the veth end inside it, and with it the pair.
        await ip('netns', 'del', name);
        await ip('link', 'del', outer).catch(() => undefined);
      },
    };
  } catch (error) {
    return `network namespaces cannot be created here (needs root and iproute2): ${String(error).split('\n')[0]}`;
  }
}

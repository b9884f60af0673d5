// A real redis-server (or Sentinel) for tests and benches: loopback only, its own folder, nothing written to disk.

import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function redisServerPath(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Why this redis-server cannot serve TLS, or null when it can: a build without TLS refuses the directive. */
export function redisTlsMissing(): string | null {
  const probe = spawnSync('redis-server', ['--port', '0', '--tls-port', '0'], {
    encoding: 'utf8',
    timeout: 5000,
  });
  const said = `${probe.stdout}${probe.stderr}`;
  if (said.includes('Configured to not listen anywhere')) return null;
  return `this redis-server was built without TLS: ${said.trim().split('\n').at(-1) ?? probe.error?.message ?? ''}`;
}

async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export interface RedisProcessOptions {
  /** Serves only TLS, with this certificate (PEM, chain first) and key; clients show no certificate. */
  readonly tls?: { readonly certPem: string; readonly keyPem: string };
  readonly password?: string;
  /** Runs a Sentinel that watches the primary at this port under this name, instead of a server. */
  readonly sentinelOf?: { readonly port: number; readonly name: string };
  /** A replica of the primary at this port. */
  readonly replicaOf?: number;
}

export class RedisProcess {
  private child: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    private readonly dir: string,
    private readonly options: RedisProcessOptions,
  ) {}

  static async start(options: RedisProcessOptions = {}): Promise<RedisProcess> {
    const dir = mkdtempSync(join(tmpdir(), 'nubrix-redis-'));
    const redis = new RedisProcess(await freeTcpPort(), dir, options);
    await redis.resume();
    return redis;
  }

  get url(): string {
    const auth = this.options.password === undefined ? '' : `:${this.options.password}@`;
    return `${this.options.tls === undefined ? 'redis' : 'rediss'}://${auth}127.0.0.1:${this.port}/0`;
  }

  /** Starts it (again) on the same port, empty. */
  async resume(): Promise<void> {
    const child = spawn('redis-server', this.arguments(), { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    // A Sentinel says it is ready once it watches its primary.
    const ready = this.options.sentinelOf === undefined ? 'Ready to accept connections' : '+monitor master';
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${seen}`)), 5000);
      child.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes(ready)) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited with ${code}: ${seen}`));
      });
    });
  }

  private arguments(): string[] {
    const { tls, password, sentinelOf, replicaOf } = this.options;
    const common = ['--bind', '127.0.0.1', '--dir', this.dir];
    if (sentinelOf !== undefined) {
      // A Sentinel rewrites its configuration file, so it gets one of its own.
      const config = join(this.dir, 'sentinel.conf');
      writeFileSync(
        config,
        [
          `sentinel monitor ${sentinelOf.name} 127.0.0.1 ${sentinelOf.port} 1`,
          `sentinel down-after-milliseconds ${sentinelOf.name} 1000`,
          `sentinel failover-timeout ${sentinelOf.name} 10000`,
          '',
        ].join('\n'),
      );
      return [config, '--sentinel', '--port', String(this.port), ...common];
    }
    const storage = [
      '--save',
      '',
      '--appendonly',
      'no',
      // A replica is served at once, not after the five seconds a primary waits for more of them.
      '--repl-diskless-sync-delay',
      '0',
      ...(replicaOf === undefined ? [] : ['--replicaof', '127.0.0.1', String(replicaOf)]),
    ];
    const auth = password === undefined ? [] : ['--requirepass', password];
    if (tls === undefined) return ['--port', String(this.port), ...common, ...storage, ...auth];
    const cert = join(this.dir, 'cert.pem');
    const key = join(this.dir, 'key.pem');
    writeFileSync(cert, tls.certPem);
    writeFileSync(key, tls.keyPem, { mode: 0o600 });
    const tlsArgs = ['--tls-port', String(this.port), '--tls-cert-file', cert, '--tls-key-file', key];
    return ['--port', '0', ...tlsArgs, '--tls-auth-clients', 'no', ...common, ...storage, ...auth];
  }

  /** Stops it by its process id and waits until it is gone. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.pid === undefined || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(child.pid, 'SIGTERM');
    await exited;
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

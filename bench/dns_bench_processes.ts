// Starting and stopping the processes of the DNS bench, each on its own core.

import { type ChildProcess, execFileSync, execSync, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildQuery, queryUdp } from '../host/dns/testing/dns_test_client.js';
import { type ChildReport, isChildReport, type ParentCommand } from './dns_bench_messages.js';

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
const CHILD_SCRIPT = fileURLToPath(new URL('./dns_bench_child.js', import.meta.url));
const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));
const started: ChildProcess[] = [];

/** A build of our bench child, with the environment to start it in. */
export interface OurBuild {
  readonly name: string;
  readonly script: string;
  readonly env: NodeJS.ProcessEnv;
}

/**
 * The bench child of `revision`, exported and compiled in `dir`, with this checkout's dependencies.
 * Its batched UDP module is built as well where that revision has one, so it runs as it would installed.
 */
export function olderBuild(name: string, revision: string, dir: string): OurBuild {
  const tree = join(dir, name);
  mkdirSync(tree);
  execSync(`git -C "${REPOSITORY}" archive ${revision} | tar -x -C "${tree}"`);
  symlinkSync(join(REPOSITORY, 'node_modules'), join(tree, 'node_modules'));
  execFileSync(join(REPOSITORY, 'node_modules', '.bin', 'tsc'), ['-p', join(tree, 'bench', 'tsconfig.json')]);
  const nativeBuild = join(tree, 'host', 'native', 'build_native.mjs');
  if (existsSync(nativeBuild)) execFileSync(process.execPath, [nativeBuild], { stdio: 'ignore' });
  return { name, script: join(tree, 'dist-bench', 'bench', 'dns_bench_child.js'), env: process.env };
}

/** Installs the Debian packages of the tools a bench runs that this machine lacks. */
export function ensureTools(tools: Readonly<Record<string, string>>): void {
  const missing = Object.keys(tools).filter((tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length === 0) return;
  console.log(`installing ${missing.join(', ')} …`);
  execFileSync('apt-get', ['install', '-y', '-q', ...missing.map((tool) => tools[tool] ?? tool)], {
    stdio: 'inherit',
  });
}

export function stopAll(): void {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
}

/** Runs a bench's main and exits with its outcome, leaving none of its servers behind on a failure. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      stopAll();
      process.exit(1);
    },
  );
}

/** `cores` as taskset takes them: "2" or "8-11". */
function pinned(
  cores: number | string,
  command: string,
  args: readonly string[],
  ipc: boolean,
  env: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  const child = spawn('taskset', ['-c', String(cores), command, ...args], {
    stdio: ['ignore', 'ignore', 'inherit', ...(ipc ? (['ipc'] as const) : [])],
    env,
  });
  started.push(child);
  return child;
}

export class OurChild {
  private readonly waiting: ((report: ChildReport) => void)[] = [];
  /** Reports that came before anyone asked for them. */
  private readonly unread: ChildReport[] = [];

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: unknown) => {
      if (!isChildReport(message)) return;
      const waiter = this.waiting.shift();
      if (waiter === undefined) this.unread.push(message);
      else waiter(message);
    });
  }

  /** `script`: the bench child of another build of ours, for a before-and-after. */
  static start(
    cores: number | string,
    mode: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv = process.env,
    script = CHILD_SCRIPT,
  ): OurChild {
    return new OurChild(pinned(cores, process.execPath, [script, mode, ...args], true, env));
  }

  /** The next report, or a failure if the child dies or `timeoutMs` passes first. */
  next(timeoutMs: number): Promise<ChildReport> {
    const early = this.unread.shift();
    if (early !== undefined) return Promise.resolve(early);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('child did not report in time')), timeoutMs);
      const exited = (code: number | null) => reject(new Error(`child exited with ${code}`));
      this.child.once('exit', exited);
      this.waiting.push((report) => {
        clearTimeout(timer);
        this.child.off('exit', exited);
        resolve(report);
      });
    });
  }

  send(command: ParentCommand): void {
    this.child.send(command);
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) resolve();
      this.child.once('exit', () => resolve());
      this.child.kill('SIGKILL');
    });
  }
}

function bindsBoth(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const udp = createSocket('udp4');
    udp.once('error', () => resolve(false));
    udp.bind(port, '127.0.0.1', () => {
      const tcp = createServer();
      tcp.once('error', () => udp.close(() => resolve(false)));
      tcp.listen(port, '127.0.0.1', () => tcp.close(() => udp.close(() => resolve(true))));
    });
  });
}

/**
 * A port free for UDP and TCP right now, for a peer that needs a number up front. Taken below the
 * kernel's ephemeral range, so that the outgoing connections of other processes cannot claim it
 * between this check and the peer's bind.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await bindsBoth(port)) return port;
  }
  throw new Error('no free port below the ephemeral range');
}

/** Starts one build's DNS service on a free port, forwarding to `udpSpec`, with the list at `listPath` loaded. */
export async function serveBuild(
  build: OurBuild,
  cores: number | string,
  udpSpec: string,
  listPath: string,
): Promise<{ readonly port: number; readonly child: OurChild }> {
  const port = await freePort();
  const child = OurChild.start(cores, 'serve', [String(port), udpSpec, listPath], build.env, build.script);
  const started = await child.next(300_000);
  console.log(`  ${build.name}: ${started.kind === 'ready' ? started.detail : started.kind}`);
  return { port, child };
}

/** A dnsperf query file asking the A record of each name; answers its path. */
export function writeQueryFile(path: string, names: Iterable<string>): string {
  let text = '';
  for (const name of names) text += `${name} A\n`;
  writeFileSync(path, text);
  return path;
}

const CACHED_NAMES = 1000;

/**
 * Names the benches' loopback stub answers, asked once to warm the caches and then again: a plain
 * answer, and one through a CNAME, whose chain the filter checks once a filter.
 */
export function cachedQueryFiles(dir: string): { readonly cached: string; readonly 'cached cname': string } {
  const names = (zone: string) => Array.from({ length: CACHED_NAMES }, (_, i) => `c${i}.${zone}.nbx`);
  return {
    cached: writeQueryFile(join(dir, 'cached.txt'), names('cache')),
    'cached cname': writeQueryFile(join(dir, 'cname.txt'), names('cname')),
  };
}

/** Waits until the server at `port` answers, polling for at most `timeoutMs`. */
export async function waitForAnswers(
  port: number,
  timeoutMs: number,
  what: string,
  child: ChildProcess | null,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    if (child !== null && child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    if ((await queryUdp(port, buildQuery('ready.probe.nbx'), 250)) !== null) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what} did not answer within ${timeoutMs} ms`);
}

export function startDnsmasq(
  core: number,
  dir: string,
  port: number,
  hostsPath: string,
  stubPort: number,
): ChildProcess {
  const config = join(dir, 'dnsmasq.conf');
  const user = userInfo();
  writeFileSync(
    config,
    [
      `port=${port}`,
      'listen-address=127.0.0.1',
      'bind-interfaces',
      'no-resolv',
      'no-hosts',
      `addn-hosts=${hostsPath}`,
      `server=127.0.0.1#${stubPort}`,
      'cache-size=10000',
      'dns-forward-max=10000',
      `user=${user.username}`,
      `pid-file=${join(dir, 'dnsmasq.pid')}`,
      '',
    ].join('\n'),
  );
  return pinned(core, 'dnsmasq', ['--keep-in-foreground', `--conf-file=${config}`], false);
}

/** DoT and DoH beside UDP and TCP, with this certificate. */
export interface UnboundEncrypted {
  readonly certPath: string;
  readonly keyPath: string;
  readonly dotPort: number;
  readonly dohPort: number;
}

function unboundEncryptedLines(encrypted: UnboundEncrypted | undefined): string[] {
  if (encrypted === undefined) return [];
  return [
    `  interface: 127.0.0.1@${encrypted.dotPort}`,
    `  interface: 127.0.0.1@${encrypted.dohPort}`,
    `  tls-port: ${encrypted.dotPort}`,
    `  https-port: ${encrypted.dohPort}`,
    `  tls-service-key: "${encrypted.keyPath}"`,
    `  tls-service-pem: "${encrypted.certPath}"`,
    '  incoming-num-tcp: 256',
  ];
}

export function startUnbound(
  cores: number | string,
  dir: string,
  port: number,
  zonesPath: string,
  stubPort: number,
  threads = 1,
  encrypted?: UnboundEncrypted,
): ChildProcess {
  const config = join(dir, `unbound-${threads}.conf`);
  writeFileSync(
    config,
    [
      'server:',
      '  interface: 127.0.0.1',
      ...unboundEncryptedLines(encrypted),
      `  port: ${port}`,
      `  num-threads: ${threads}`,
      '  do-daemonize: no',
      '  username: ""',
      '  chroot: ""',
      `  directory: "${dir}"`,
      `  pidfile: "${join(dir, `unbound-${threads}.pid`)}"`,
      '  use-syslog: no',
      '  logfile: ""',
      '  verbosity: 0',
      '  access-control: 127.0.0.0/8 allow',
      '  do-not-query-localhost: no',
      '  module-config: "iterator"',
      // With several threads, one socket each, as ours: the kernel spreads the clients.
      `  so-reuseport: ${threads > 1 ? 'yes' : 'no'}`,
      '  msg-cache-size: 64m',
      '  rrset-cache-size: 128m',
      '  num-queries-per-thread: 4096',
      '  prefetch: no',
      '  qname-minimisation: no',
      `  include: "${zonesPath}"`,
      'remote-control:',
      '  control-enable: no',
      'forward-zone:',
      '  name: "."',
      `  forward-addr: 127.0.0.1@${stubPort}`,
      '',
    ].join('\n'),
  );
  return pinned(cores, 'unbound', ['-d', '-c', config], false);
}

export interface DnsperfResult {
  readonly qps: number;
  readonly completed: number;
  readonly lost: number;
  /** Answers per response code, as dnsperf counts them: { NOERROR: 99812, REFUSED: 0, … }. */
  readonly rcodes: Readonly<Record<string, number>>;
}

function responseCodes(output: string): Record<string, number> {
  const line = /Response codes:\s+(.*)/.exec(output)?.[1] ?? '';
  const codes: Record<string, number> = {};
  for (const match of line.matchAll(/([A-Z]+) (\d+) \(/g)) codes[match[1] as string] = Number(match[2]);
  return codes;
}

/**
 * A server that answers, but not what was asked (REFUSED from a wrong ACL,
 * SERVFAIL from a missing upstream), must fail the bench rather than look fast.
 */
export function checkAnswered(result: DnsperfResult, what: string): void {
  const answered = Object.values(result.rcodes).reduce((sum, n) => sum + n, 0);
  const noError = result.rcodes.NOERROR ?? 0;
  if (answered === 0 || noError < answered * 0.99) {
    throw new Error(`${what}: expected NOERROR answers, got ${JSON.stringify(result.rcodes)}`);
  }
}

/** CPU seconds a process has used so far in user space and in the kernel, from /proc. */
export function cpuSplit(pid: number, thread?: number): { readonly user: number; readonly system: number } {
  const stat = readFileSync(
    thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`,
    'utf8',
  );
  // Fields after the command name, which sits in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: Number(fields[11]) / CLOCK_TICKS, system: Number(fields[12]) / CLOCK_TICKS };
}

/** CPU seconds a process has used so far (user and system); with `thread`, that thread's alone. */
export function cpuSeconds(pid: number, thread?: number): number {
  const { user, system } = cpuSplit(pid, thread);
  return user + system;
}

/** Busy and idle clock ticks of each core so far, from /proc/stat, by core number. */
export function coreTicks(): Map<number, { busy: number; idle: number }> {
  const ticks = new Map<number, { busy: number; idle: number }>();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+) (.*)$/.exec(line);
    if (match === null) continue;
    // user nice system idle iowait irq softirq steal: idle and iowait count as idle.
    const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = (
      match[2] ?? ''
    )
      .split(' ')
      .map(Number);
    ticks.set(Number(match[1]), { busy: user + nice + system + irq + softirq + steal, idle: idle + iowait });
  }
  return ticks;
}

/** How busy the cores of `range` ("8-11" or "3-7,12-14") were between two readings, 0..1 on average. */
export function busyBetween(
  range: string,
  before: Map<number, { busy: number; idle: number }>,
  after: Map<number, { busy: number; idle: number }>,
): number {
  let busy = 0;
  let all = 0;
  for (const part of range.split(',')) {
    const [first = 0, last = first] = part.split('-').map(Number);
    for (let core = first; core <= last; core++) {
      const a = after.get(core);
      const b = before.get(core);
      if (a === undefined || b === undefined) continue;
      busy += a.busy - b.busy;
      all += a.busy - b.busy + a.idle - b.idle;
    }
  }
  return all === 0 ? Number.NaN : busy / all;
}

/** Resident memory of a process in MB, from /proc. */
export function rssMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

export interface DnsperfOptions {
  readonly cores: string;
  /** dnsperf's threads; its clients are four per thread. */
  readonly threads?: number;
  readonly seconds: number;
  readonly maxQps?: number;
  /** Stop at the end of the file instead of starting over. */
  readonly once?: boolean;
  /** A stream transport instead of UDP: each client holds one connection. */
  readonly stream?: {
    readonly mode: 'tcp' | 'dot';
    readonly clients: number;
    readonly outstanding: number;
  };
}

export function dnsperf(port: number, queryFile: string, options: DnsperfOptions): Promise<DnsperfResult> {
  const args = ['-c', options.cores, 'dnsperf', '-s', '127.0.0.1', '-p', String(port), '-d', queryFile];
  const threads = options.threads ?? 2;
  const stream = options.stream;
  args.push('-l', String(options.seconds), '-t', '1', '-m', stream?.mode ?? 'udp', '-T', String(threads));
  args.push('-c', String(stream?.clients ?? 4 * threads), '-q', String(stream?.outstanding ?? 128 * threads));
  if (options.maxQps !== undefined) args.push('-Q', String(options.maxQps));
  if (options.once === true) args.push('-n', '1');
  return new Promise((resolve, reject) => {
    const child = spawn('taskset', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), (options.seconds + 15) * 1000);
    child.on('exit', () => {
      clearTimeout(timer);
      const number = (label: string) =>
        Number(new RegExp(`${label}:\\s+([\\d.]+)`).exec(output)?.[1] ?? Number.NaN);
      const result = {
        qps: number('Queries per second'),
        completed: number('Queries completed'),
        lost: number('Queries lost'),
        rcodes: responseCodes(output),
      };
      if (Number.isNaN(result.qps)) reject(new Error(`dnsperf printed no rate:\n${output}`));
      else resolve(result);
    });
  });
}

// Starting and stopping the processes of the DNS bench, each on its own core.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildQuery, queryUdp } from '../host/dns/testing/dns_test_client.js';
import { type ChildReport, isChildReport, type ParentCommand } from './dns_bench_messages.js';

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
const CHILD_SCRIPT = fileURLToPath(new URL('./dns_bench_child.js', import.meta.url));
const started: ChildProcess[] = [];

export function stopAll(): void {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
}

function pinned(core: number, command: string, args: readonly string[], ipc: boolean): ChildProcess {
  const child = spawn('taskset', ['-c', String(core), command, ...args], {
    stdio: ['ignore', 'ignore', 'inherit', ...(ipc ? (['ipc'] as const) : [])],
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

  static start(core: number, mode: string, args: readonly string[]): OurChild {
    return new OurChild(pinned(core, process.execPath, [CHILD_SCRIPT, mode, ...args], true));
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

/** A UDP port nobody holds right now, for a peer that needs a number up front. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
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

export function startUnbound(
  core: number,
  dir: string,
  port: number,
  zonesPath: string,
  stubPort: number,
): ChildProcess {
  const config = join(dir, 'unbound.conf');
  writeFileSync(
    config,
    [
      'server:',
      '  interface: 127.0.0.1',
      `  port: ${port}`,
      '  num-threads: 1',
      '  do-daemonize: no',
      '  username: ""',
      '  chroot: ""',
      `  directory: "${dir}"`,
      `  pidfile: "${join(dir, 'unbound.pid')}"`,
      '  use-syslog: no',
      '  logfile: ""',
      '  verbosity: 0',
      '  access-control: 127.0.0.0/8 allow',
      '  do-not-query-localhost: no',
      '  module-config: "iterator"',
      '  so-reuseport: no',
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
  return pinned(core, 'unbound', ['-d', '-c', config], false);
}

export interface DnsperfResult {
  readonly qps: number;
  readonly completed: number;
  readonly lost: number;
  /** dnsperf's tally of response codes, e.g. "NOERROR 100.00%": whether the server really answered. */
  readonly codes: string;
}

/** CPU seconds a process has used so far (user and system), from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which sits in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

export interface DnsperfOptions {
  readonly cores: string;
  readonly seconds: number;
  readonly maxQps?: number;
  /** Stop at the end of the file instead of starting over. */
  readonly once?: boolean;
}

export function dnsperf(port: number, queryFile: string, options: DnsperfOptions): Promise<DnsperfResult> {
  const args = ['-c', options.cores, 'dnsperf', '-s', '127.0.0.1', '-p', String(port), '-d', queryFile];
  args.push('-l', String(options.seconds), '-t', '1', '-c', '8', '-T', '2', '-q', '256');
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
        codes: /Response codes:\s+(.*)/.exec(output)?.[1]?.trim() ?? 'none',
      };
      if (Number.isNaN(result.qps)) reject(new Error(`dnsperf printed no rate:\n${output}`));
      else resolve(result);
    });
  });
}

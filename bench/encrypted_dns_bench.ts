// Encrypted DNS bench: our DoT and DoH beside our own UDP path and beside
// unbound's DoT and DoH, blocked and cached answers, over one reused
// connection and over many. Each server on a core of its own; dnsperf
// drives UDP and DoT, h2load drives DoH (dnsperf's DoH client takes only one
// answer per read, and stalls on a server that sends several at once).
// h2load sees only HTTP status codes, so the DNS answers inside are checked
// before timing. Beside them, the floor of DoH on Node: node:http2 alone,
// answering every stream with one fixed message.
//
//   npx tsc -p bench/tsconfig.json && node dist-bench/bench/encrypted_dns_bench.js

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectHttp2 } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dnsPacket from 'dns-packet';
import { http2Get } from '../host/system/http2_get.js';
import { TestCa } from '../host/tls/testing/test_ca.js';
import {
  cpuSeconds,
  type DnsperfResult,
  dnsperf,
  ensureTools,
  freePort,
  OurChild,
  startUnbound,
  stopAll,
  waitForAnswers,
  writeQueryFile,
} from './dns_bench_processes.js';

const SECONDS = 3;
const NAMES = 1000;
const WATCHDOG_MS = 5 * 60 * 1000;
const CORES = { stub: 1, ours: 2, unbound: 4, dnsperf: '6,7' };
/** What the bench's stub resolver answers, so what a cached name resolves to. */
const STUB_ADDRESS = '127.0.0.9';

type Server = 'ours' | 'unbound';
type Mode = 'udp' | 'dot' | 'doh';
type Kind = 'blocked' | 'cached';
type Connections = 'one' | 'many';

interface Ports {
  readonly udp: number;
  readonly dot: number;
  readonly doh: number;
}

/**
 * One connection with 64 queries in flight, or 16 connections (the host's
 * cap per client address) on two threads.
 */
const SHAPES = {
  one: { clients: 1, threads: 1, outstanding: 64 },
  many: { clients: 16, threads: 2, outstanding: 512 },
} as const;

/** The DoH GET address of each name's A query, ID 0 as RFC 8484 asks. */
function writeUriFile(path: string, dohPort: number, names: readonly string[]): string {
  const uris = names.map((name) => {
    const labels = name
      .split('.')
      .map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)]));
    const query = Buffer.concat([
      Buffer.from([0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
      ...labels,
      Buffer.from([0, 0, 1, 0, 1]),
    ]);
    return `https://127.0.0.1:${dohPort}/dns-query?dns=${query.toString('base64url')}\n`;
  });
  writeFileSync(path, uris.join(''));
  return path;
}

/** What one timed run gives, from either tool. */
interface Run {
  readonly qps: number;
  readonly completed: number;
  readonly lost: number;
  /** Every answer was what was asked: NOERROR from dnsperf, 200 from h2load. */
  readonly good: boolean;
  readonly detail: string;
}

function dnsperfRun(result: DnsperfResult): Run {
  const answered = Object.values(result.rcodes).reduce((sum, n) => sum + n, 0);
  const good = answered > 0 && (result.rcodes.NOERROR ?? 0) === answered;
  return { ...result, good, detail: JSON.stringify(result.rcodes) };
}

/** Requests per second and how many answered 200, from h2load over the given connections. */
function h2load(uriFile: string, connections: Connections): Promise<Run> {
  const shape = SHAPES[connections];
  const streams = Math.max(1, Math.floor(shape.outstanding / shape.clients));
  const args = ['-c', CORES.dnsperf, 'h2load', '-D', String(SECONDS), '-c', String(shape.clients)];
  args.push('-t', String(shape.threads), '-m', String(streams), '-i', uriFile);
  return new Promise((resolve, reject) => {
    const child = spawn('taskset', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), (SECONDS + 15) * 1000);
    child.on('exit', () => {
      clearTimeout(timer);
      const qps = Number(/finished in [\d.]+s, ([\d.]+) req\/s/.exec(output)?.[1]);
      const count = (label: string) => Number(new RegExp(`(\\d+) ${label}`).exec(output)?.[1] ?? Number.NaN);
      // Responses in flight when time is up show in the status codes but not as done, so the codes
      // are checked for anything but 200 and the requests for failures.
      const notOk = count('3xx') + count('4xx') + count('5xx');
      if (Number.isNaN(qps)) reject(new Error(`h2load printed no rate:\n${output}`));
      else
        resolve({
          qps,
          completed: count('succeeded'),
          lost: count('failed') + count('errored') + count('timeout'),
          good: notOk === 0,
          detail: /status codes: .*/.exec(output)?.[0] ?? '',
        });
    });
  });
}

/** The DNS answer of one DoH GET, or a failure naming what came back instead. */
function dohAnswer(port: number, uri: string, ca: string): Promise<dnsPacket.DecodedPacket> {
  return new Promise((resolve, reject) => {
    const session = connectHttp2(`https://127.0.0.1:${port}`, { ca, servername: 'localhost' });
    session.on('error', reject);
    const url = new URL(uri);
    http2Get(session, `${url.pathname}${url.search}`).then(({ status, body }) => {
      if (status !== 200) reject(new Error(`HTTP ${status} for ${uri}`));
      else resolve(dnsPacket.decode(body));
    }, reject);
  });
}

/** A DoH server that answers 200 with REFUSED or SERVFAIL inside must fail the bench, not look fast. */
async function checkDohAnswers(server: string, port: number, uriFile: string, ca: string, address: string) {
  const uris = readFileSync(uriFile, 'utf8').split('\n').slice(0, 5);
  for (const uri of uris) {
    const answer = await dohAnswer(port, uri, ca);
    const data = answer.answers?.[0]?.type === 'A' ? answer.answers[0].data : undefined;
    const rcode = (answer.flags ?? 0) & 0xf;
    if (rcode !== 0 || data !== address) {
      throw new Error(
        `${server} DoH: expected NOERROR with ${address}, got rcode ${rcode} and ${String(data)}`,
      );
    }
  }
}

/**
 * CPU microseconds the server spent per answer during `run`: on a shared
 * machine this moves far less than the rate, which other processes on the
 * same cores pull down.
 */
async function withCpu(pid: number, run: () => Promise<Run>): Promise<{ run: Run; cpuUs: number }> {
  const before = cpuSeconds(pid);
  const result = await run();
  return { run: result, cpuUs: (1e6 * (cpuSeconds(pid) - before)) / Math.max(1, result.completed) };
}

/** A figure counts only if nearly every query got an answer and every answer was the right kind. */
function checked(label: string, run: Run): number {
  const answered = run.completed / Math.max(1, run.completed + run.lost);
  if (answered < 0.99 || !run.good) {
    console.log(`  ${label}: not counted (${run.completed} answered, ${run.lost} lost, ${run.detail})`);
    return Number.NaN;
  }
  return run.qps;
}

const ratio = (a: number, b: number): string => (Number.isFinite(a / b) ? (a / b).toFixed(2) : 'n/a');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nubrix-encrypted-bench-'));
  const watchdog = setTimeout(() => {
    console.error('encrypted DNS bench: watchdog fired');
    stopAll();
    process.exit(1);
  }, WATCHDOG_MS);
  try {
    ensureTools({ dnsperf: 'dnsperf', unbound: 'unbound', h2load: 'nghttp2-client' });
    const ca = await TestCa.create();
    const issued = await ca.issue({ names: ['localhost'] });
    const certPath = join(dir, 'cert.pem');
    const keyPath = join(dir, 'key.pem');
    writeFileSync(certPath, issued.certPem);
    writeFileSync(keyPath, issued.keyPem);
    const listPath = join(dir, 'list.txt');
    writeFileSync(listPath, '||blocked.nbx^\n');
    const zonesPath = join(dir, 'zones.conf');
    writeFileSync(zonesPath, 'local-zone: "blocked.nbx." always_null\n');
    const names: Record<Kind, string[]> = {
      blocked: Array.from({ length: NAMES }, (_, i) => `b${i}.blocked.nbx`),
      cached: Array.from({ length: NAMES }, (_, i) => `c${i}.cache.nbx`),
    };
    const files: Record<Kind, string> = {
      blocked: writeQueryFile(join(dir, 'blocked.txt'), names.blocked),
      cached: writeQueryFile(join(dir, 'cached.txt'), names.cached),
    };

    const stub = OurChild.start(CORES.stub, 'stub', [certPath, keyPath]);
    const stubReady = await stub.next(30_000);
    const udpSpec = stubReady.kind === 'ready' ? (stubReady.detail.split(' ')[0] ?? '') : '';
    const stubPort = Number(udpSpec.split(':')[1]);

    const oursUdp = await freePort();
    const oursDot = await freePort();
    const ours = OurChild.start(CORES.ours, 'serve-encrypted', [
      String(oursUdp),
      udpSpec,
      listPath,
      certPath,
      keyPath,
      String(oursDot),
    ]);
    const oursReady = await ours.next(60_000);
    const oursDoh = Number(/DoH on (\d+)/.exec(oursReady.kind === 'ready' ? oursReady.detail : '')?.[1]);
    const unboundPorts: Ports = { udp: await freePort(), dot: await freePort(), doh: await freePort() };
    const unbound = startUnbound(CORES.unbound, dir, unboundPorts.udp, zonesPath, stubPort, 1, {
      certPath,
      keyPath,
      dotPort: unboundPorts.dot,
      dohPort: unboundPorts.doh,
    });
    await waitForAnswers(unboundPorts.udp, 30_000, 'unbound', unbound);
    const ports: Record<Server, Ports> = {
      ours: { udp: oursUdp, dot: oursDot, doh: oursDoh },
      unbound: unboundPorts,
    };

    const uriFiles = Object.fromEntries(
      (['ours', 'unbound'] as const).map((server) => [
        server,
        {
          blocked: writeUriFile(join(dir, `${server}-blocked.uris`), ports[server].doh, names.blocked),
          cached: writeUriFile(join(dir, `${server}-cached.uris`), ports[server].doh, names.cached),
        },
      ]),
    ) as Record<Server, Record<Kind, string>>;

    // Both caches hold every cached name before anything is timed.
    for (const server of ['ours', 'unbound'] as const) {
      await dnsperf(ports[server].udp, files.cached, { cores: CORES.dnsperf, seconds: SECONDS, once: true });
      await checkDohAnswers(server, ports[server].doh, uriFiles[server].blocked, ca.certPem, '0.0.0.0');
      await checkDohAnswers(server, ports[server].doh, uriFiles[server].cached, ca.certPem, STUB_ADDRESS);
    }
    const floor = OurChild.start(CORES.ours, 'http2-floor', [certPath, keyPath]);
    const floorReady = await floor.next(30_000);
    const floorPort = Number(/DoH on (\d+)/.exec(floorReady.kind === 'ready' ? floorReady.detail : '')?.[1]);
    const floorUris = writeUriFile(join(dir, 'floor.uris'), floorPort, names.blocked);

    const figures = new Map<string, number>();
    const cpu = new Map<string, number>();
    const pids: Record<Server, number> = { ours: ours.pid, unbound: unbound.pid ?? 0 };
    const key = (server: Server, mode: Mode, kind: Kind, connections: Connections) =>
      `${server} ${mode} ${kind} ${mode === 'udp' ? 'many' : connections}`;
    for (const kind of ['blocked', 'cached'] as const) {
      for (const mode of ['udp', 'dot', 'doh'] as const) {
        for (const connections of mode === 'udp' ? (['many'] as const) : (['one', 'many'] as const)) {
          for (const server of ['ours', 'unbound'] as const) {
            const label = key(server, mode, kind, connections);
            const measured = await withCpu(pids[server], async () =>
              mode === 'doh'
                ? await h2load(uriFiles[server][kind], connections)
                : dnsperfRun(
                    await dnsperf(mode === 'udp' ? ports[server].udp : ports[server].dot, files[kind], {
                      cores: CORES.dnsperf,
                      seconds: SECONDS,
                      threads: mode === 'udp' ? 2 : SHAPES[connections].threads,
                      ...(mode === 'udp' ? {} : { stream: { mode, ...SHAPES[connections] } }),
                    }),
                  ),
            );
            figures.set(label, checked(label, measured.run));
            cpu.set(label, measured.cpuUs);
          }
          if (mode === 'doh' && kind === 'blocked') {
            const measured = await withCpu(floor.pid, () => h2load(floorUris, connections));
            figures.set(`floor ${connections}`, checked(`floor ${connections}`, measured.run));
            cpu.set(`floor ${connections}`, measured.cpuUs);
          }
        }
      }
    }
    await floor.stop();

    console.log(`\nqueries per second, ${SECONDS} s each, one core per server (dnsperf ${CORES.dnsperf})`);
    console.log(
      'kind     transport  connections        ours     unbound  ours/unbound  ours/our UDP   CPU µs per answer: ours  unbound',
    );
    for (const kind of ['blocked', 'cached'] as const) {
      const ourUdp = figures.get(key('ours', 'udp', kind, 'many')) ?? Number.NaN;
      for (const mode of ['udp', 'dot', 'doh'] as const) {
        for (const connections of mode === 'udp' ? (['many'] as const) : (['one', 'many'] as const)) {
          const a = figures.get(key('ours', mode, kind, connections)) ?? Number.NaN;
          const b = figures.get(key('unbound', mode, kind, connections)) ?? Number.NaN;
          const shown = mode === 'udp' ? 'datagrams' : connections === 'one' ? '1 reused' : '16';
          const us = (server: Server) =>
            (cpu.get(key(server, mode, kind, connections)) ?? Number.NaN).toFixed(1);
          console.log(
            `${kind.padEnd(8)} ${mode.padEnd(10)} ${shown.padEnd(12)} ${Math.round(a).toString().padStart(10)} ${Math.round(b).toString().padStart(11)} ${ratio(a, b).padStart(13)} ${ratio(a, ourUdp).padStart(13)} ${us('ours').padStart(25)} ${us('unbound').padStart(8)}`,
          );
        }
      }
    }
    for (const connections of ['one', 'many'] as const) {
      const a = figures.get(key('ours', 'doh', 'blocked', connections)) ?? Number.NaN;
      const floorQps = figures.get(`floor ${connections}`) ?? Number.NaN;
      const floorUs = (cpu.get(`floor ${connections}`) ?? Number.NaN).toFixed(1);
      console.log(
        `node:http2 alone, ${connections === 'one' ? '1 reused' : '16'}: ${Math.round(floorQps)} q/s, ${floorUs} CPU µs per answer (our blocked DoH at ${ratio(a, floorQps)} of its rate)`,
      );
    }
    await ours.stop();
    await stub.stop();
  } finally {
    clearTimeout(watchdog);
    stopAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  stopAll();
  process.exit(1);
});

// Load, memory and match speed of the filter index with a million synthetic
// names, against a plain Set<string> with a suffix walk run in the same
// process. Build with `npx tsc -p bench/tsconfig.json`, then run
// `node --expose-gc dist-bench/bench/filter_index_bench.js [count]`.
//
// The names are written by a child process, so the peak memory of making
// them never shows in this process's figures.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CustomRules } from '../host/filter/custom_rules.js';
import { FilterIndex } from '../host/filter/filter_index.js';
import { parseFilterListFile } from '../host/lists/list_file.js';
import { generateDomains, writeAdblockFile, writeHostsFile } from './synthetic_domains.js';

const SEED = 20_240_601;
const QUERIES_PER_KIND = 100_000;
const ROUNDS = 5;
const LOAD_ROUNDS = 3;
const MB = 1024 * 1024;

interface Files {
  readonly hosts: string;
  readonly adblock: string;
  readonly queries: string;
}

function filesIn(folder: string): Files {
  return {
    hosts: join(folder, 'hosts.txt'),
    adblock: join(folder, 'adblock.txt'),
    queries: join(folder, 'queries.txt'),
  };
}

/** The peer: exact names and suffixes looked up as strings. */
function setMatches(set: ReadonlySet<string>, name: string, subtree: boolean): boolean {
  if (set.has(name)) return true;
  if (!subtree) return false;
  for (let dot = name.indexOf('.'); dot !== -1; dot = name.indexOf('.', dot + 1)) {
    if (set.has(name.slice(dot + 1))) return true;
  }
  return false;
}

/** Child process: writes the lists and a query mix of hits, subdomain hits and misses. */
function writeFiles(folder: string, count: number): void {
  const extra = generateDomains(count + 2 * QUERIES_PER_KIND, SEED);
  const listed = extra.slice(0, count);
  writeHostsFile(filesIn(folder).hosts, listed);
  writeAdblockFile(filesIn(folder).adblock, listed);
  const set = new Set(listed);
  const step = Math.max(1, Math.floor(count / QUERIES_PER_KIND));
  const hits = Array.from({ length: QUERIES_PER_KIND }, (_, i) => listed[(i * step) % count] as string);
  const below = hits.map((name, i) => `${['cdn', 'img', 'x1', 'api'][i % 4]}.${name}`);
  const misses = extra.slice(count).filter((name) => !setMatches(set, name, true));
  const mix: string[] = [];
  for (let i = 0; i < QUERIES_PER_KIND; i++) {
    mix.push(hits[i] as string, below[i] as string, misses[i % misses.length] as string);
  }
  writeHostsFile(filesIn(folder).queries, mix);
}

function collect(): void {
  if (globalThis.gc === undefined) throw new Error('run with node --expose-gc');
  globalThis.gc();
  globalThis.gc();
}

function rss(): number {
  return process.memoryUsage.rss();
}

/** Runs `work` while sampling RSS between the chunks it awaits; answers its result and the highest RSS seen. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 1);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, rss()) };
  } finally {
    clearInterval(timer);
  }
}

async function loadIndex(path: string): Promise<FilterIndex> {
  const list = await parseFilterListFile(path);
  return FilterIndex.build([{ name: 'bench', rules: list.rules }], CustomRules.EMPTY);
}

/** The peer's load: read the text, split it into lines and keep each name. */
function loadSet(path: string, hosts: boolean): Set<string> {
  const set = new Set<string>();
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    if (hosts && line.startsWith('0.0.0.0 ')) set.add(line.slice(8).toLowerCase());
    else if (!hosts && line.startsWith('||') && line.endsWith('^')) set.add(line.slice(2, -1).toLowerCase());
  }
  return set;
}

function readQueries(path: string): string[] {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('0.0.0.0 '))
    .map((line) => line.slice(8));
}

/** Best of several rounds, in matches per second, and the number of names that matched. */
function throughput(queries: number, round: () => number): { perSecond: number; matched: number } {
  let best = Number.POSITIVE_INFINITY;
  let matched = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    matched = round();
    best = Math.min(best, performance.now() - start);
  }
  return { perSecond: (queries / best) * 1000, matched };
}

function row(cells: readonly string[]): string {
  return `| ${cells.map((c, i) => (i === 0 ? c.padEnd(52) : c.padStart(14))).join(' | ')} |`;
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 1_000_000);
  const folder = mkdtempSync(join(tmpdir(), 'nubrix-filter-bench-'));
  const files = filesIn(folder);
  try {
    const child = spawnSync(
      process.execPath,
      [fileURLToPath(import.meta.url), '--write', folder, String(count)],
      {
        stdio: 'inherit',
      },
    );
    if (child.status !== 0) throw new Error('writing the synthetic lists failed');

    collect();
    const baseline = rss();

    // Load and index the hosts list, as at start-up.
    let start = performance.now();
    const index = await loadIndex(files.hosts);
    const loadMs = performance.now() - start;
    collect();
    const steady = rss();
    const domains = index.blockedDomainCount;
    const list = await parseFilterListFile(files.hosts);
    const listBytes = list.rules.byteLength;

    collect();
    const steadyWithList = rss();

    // Switching a list on or off: a new index from the kept hashes beside the old one.
    start = performance.now();
    let switched: FilterIndex | undefined = FilterIndex.build(
      [{ name: 'bench', rules: list.rules }],
      CustomRules.EMPTY,
    );
    const switchMs = performance.now() - start;
    const switchRss = rss();
    if (switched.blockedDomainCount !== domains) throw new Error('switched index disagrees');
    switched = undefined;
    collect();

    // A refresh: read and index the list again while the old index still answers.
    const rebuild = await withPeakRss(() => loadIndex(files.hosts));
    if (rebuild.result.blockedDomainCount !== domains) throw new Error('rebuild disagrees');
    const reachedMaxRss = process.resourceUsage().maxRSS * 1024;

    // The peer's load of the same file.
    collect();
    const beforeSet = rss();
    start = performance.now();
    let peerHosts: Set<string> | undefined = loadSet(files.hosts, true);
    const peerLoadMs = performance.now() - start;
    collect();
    const peerBytes = (rss() - beforeSet) / peerHosts.size;
    if (peerHosts.size !== domains) throw new Error(`peer holds ${peerHosts.size} names, index ${domains}`);
    peerHosts = undefined;

    // Matching: subtree rules, so that names below listed ones hit too.
    const subtreeIndex = await loadIndex(files.adblock);
    const peerSubtree = loadSet(files.adblock, false);
    const queries = readQueries(files.queries);
    const encoded = queries.map((q) => Buffer.from(q, 'ascii'));
    const scratch = new Uint8Array(256);
    const ours = throughput(queries.length, () => {
      let matched = 0;
      for (const name of encoded) {
        scratch.set(name);
        if (subtreeIndex.matchAscii(scratch, name.length).kind === 'block') matched++;
      }
      return matched;
    });
    const oursText = throughput(queries.length, () => {
      let matched = 0;
      for (const name of queries) if (subtreeIndex.match(name).kind === 'block') matched++;
      return matched;
    });
    const peer = throughput(queries.length, () => {
      let matched = 0;
      for (const name of queries) if (setMatches(peerSubtree, name, true)) matched++;
      return matched;
    });
    if (ours.matched !== peer.matched || oursText.matched !== peer.matched) {
      throw new Error(
        `matches disagree: index ${ours.matched}, text ${oursText.matched}, peer ${peer.matched}`,
      );
    }

    // Warm loads: the same work again once the code is compiled, best of a few rounds each.
    let warmMs = Number.POSITIVE_INFINITY;
    let warmPeerMs = Number.POSITIVE_INFINITY;
    for (let r = 0; r < LOAD_ROUNDS; r++) {
      collect();
      start = performance.now();
      await loadIndex(files.hosts);
      warmMs = Math.min(warmMs, performance.now() - start);
      collect();
      start = performance.now();
      loadSet(files.hosts, true);
      warmPeerMs = Math.min(warmPeerMs, performance.now() - start);
    }

    const mb = (bytes: number) => (bytes / MB).toFixed(1);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    const ofSteady = (bytes: number) => `${(bytes / steadyWithList).toFixed(2)}× steady`;
    const millions = (n: number) => (n / 1e6).toFixed(2);
    const indexBytes = index.byteLength / domains;
    // biome-ignore format: a table
    const rows: (readonly string[])[] = [
      ['measure', 'index', 'Set peer', 'index/peer'],
      ['-', '-', '-', '-'].map((c, i) => c.repeat(i === 0 ? 52 : 14)),
      ['load + index hosts file, first run, ms', loadMs.toFixed(0), peerLoadMs.toFixed(0), ratio(loadMs, peerLoadMs)],
      [`load + index, best of ${LOAD_ROUNDS} warm runs, ms (≤ 500)`, warmMs.toFixed(0), warmPeerMs.toFixed(0), ratio(warmMs, warmPeerMs)],
      ['switch a list on/off (index from kept hashes), ms', switchMs.toFixed(0), '', ''],
      ['index bytes per name (≤ 32)', indexBytes.toFixed(1), peerBytes.toFixed(1), ratio(indexBytes, peerBytes)],
      ['kept list hashes, bytes per name', (listBytes / domains).toFixed(1), '', ''],
      ['RSS before loading, MB', mb(baseline), '', ''],
      ['RSS with the index loaded, MB (≤ 120)', mb(steady), '', ''],
      ['RSS with index and kept hashes ("steady"), MB', mb(steadyWithList), '', ''],
      ['RSS after switching a list, old index alive, MB', mb(switchRss), '', ofSteady(switchRss)],
      ['peak RSS, re-read beside the old index, MB (≤ 2×)', mb(rebuild.peak), '', ofSteady(rebuild.peak)],
      ['highest RSS of the process before the peer, MB', mb(reachedMaxRss), '', ''],
      ['matches/s, millions (bytes, reused buffer)', millions(ours.perSecond), millions(peer.perSecond), ratio(ours.perSecond, peer.perSecond)],
      ['matches/s, millions (text)', millions(oursText.perSecond), millions(peer.perSecond), ratio(oursText.perSecond, peer.perSecond)],
    ];
    console.log(
      `filter index, ${domains} synthetic names; ${queries.length} queries (1/3 hits, 1/3 below, 1/3 misses)`,
    );
    for (const cells of rows) console.log(row(cells));
    console.log(`both agree on ${peer.matched} matched names`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--write') {
  writeFiles(process.argv[3] as string, Number(process.argv[4]));
} else {
  await main();
}

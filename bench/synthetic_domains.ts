// Realistic-looking domain names for benchmarks: generated from a seed, so
// every run and every machine sees the same names and nothing large is kept
// in the repository.

import { closeSync, openSync, writeSync } from 'node:fs';

/** Small, fast, seeded generator of numbers in [0, 1). */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// biome-ignore format: a table reads better packed
const SYLLABLES = [
  'ad', 'ads', 'track', 'pix', 'el', 'metric', 'stat', 'cdn', 'srv', 'click', 'tag', 'beacon', 'media',
  'net', 'data', 'cloud', 'log', 'sync', 'bid', 'view', 'zen', 'ora', 'lux', 'tra', 'mo', 'ka', 'ri',
  'ven', 'tel', 'gram', 'sta', 'ly', 'fy', 'pro', 'mat', 'ix', 'on', 'ex', 'ar', 'go', 'hub', 'spot',
];
// Roughly how often each ending shows up in real block lists.
// biome-ignore format: a table reads better packed
const TLDS: readonly (readonly [string, number])[] = [
  ['com', 40], ['net', 14], ['org', 6], ['io', 4], ['de', 4], ['ru', 4], ['info', 3], ['xyz', 3],
  ['co', 2], ['tv', 2], ['me', 2], ['biz', 2], ['online', 2], ['top', 2], ['site', 2], ['co.uk', 2],
  ['fr', 1], ['nl', 1], ['app', 1], ['com.br', 1], ['pl', 1], ['cn', 1],
];
// biome-ignore format: a table reads better packed
const PREFIXES = [
  'www', 'ads', 'cdn', 'api', 'track', 'pixel', 'static', 'stats', 'm', 'app', 'img', 'analytics',
  'metrics', 'tr', 'log', 'sdk', 'events', 'ad', 'srv1', 'edge',
];
const TLD_WEIGHT = TLDS.reduce((sum, [, weight]) => sum + weight, 0);

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

function tld(random: () => number): string {
  let roll = random() * TLD_WEIGHT;
  for (const [name, weight] of TLDS) {
    roll -= weight;
    if (roll < 0) return name;
  }
  return 'com';
}

function word(random: () => number): string {
  const syllables = 2 + Math.floor(random() * 3);
  let text = '';
  for (let i = 0; i < syllables; i++) {
    if (i > 0 && random() < 0.1) text += '-';
    text += pick(random, SYLLABLES);
  }
  if (random() < 0.3) text += String(Math.floor(random() * 1000));
  return text;
}

function domain(random: () => number): string {
  const base = `${word(random)}.${tld(random)}`;
  const roll = random();
  if (roll < 0.45) return base;
  if (roll < 0.8) return `${pick(random, PREFIXES)}.${base}`;
  if (roll < 0.95) return `${word(random)}.${base}`;
  return `${pick(random, PREFIXES)}${Math.floor(random() * 100)}.${word(random)}.${base}`;
}

/** `count` distinct names, always the same ones for the same seed. */
export function generateDomains(count: number, seed: number): string[] {
  const random = mulberry32(seed);
  const names = new Set<string>();
  const maxAttempts = 20 * count + 1000;
  for (let attempt = 0; names.size < count; attempt++) {
    if (attempt === maxAttempts) throw new Error(`could not make ${count} distinct names`);
    names.add(domain(random));
  }
  return [...names];
}

function writeLines(path: string, header: readonly string[], lines: Iterable<string>): void {
  const fd = openSync(path, 'w');
  try {
    let batch = `${header.join('\n')}\n`;
    for (const line of lines) {
      batch += `${line}\n`;
      if (batch.length > 1 << 20) {
        writeSync(fd, batch);
        batch = '';
      }
    }
    writeSync(fd, batch);
  } finally {
    closeSync(fd);
  }
}

function* mapped(domains: readonly string[], line: (name: string) => string): Iterable<string> {
  for (const name of domains) yield line(name);
}

/** A hosts file sinking every name to 0.0.0.0, with the usual localhost lines on top. */
export function writeHostsFile(path: string, domains: readonly string[]): void {
  const header = ['# synthetic hosts file', '127.0.0.1 localhost', '::1 localhost', ''];
  writeLines(
    path,
    header,
    mapped(domains, (name) => `0.0.0.0 ${name}`),
  );
}

/** An adblock-style list blocking every name and everything below it. */
export function writeAdblockFile(path: string, domains: readonly string[]): void {
  writeLines(
    path,
    ['[Adblock Plus 2.0]', '! Title: synthetic list', ''],
    mapped(domains, (name) => `||${name}^`),
  );
}

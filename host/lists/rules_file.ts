// A list's rules as a file of their own beside its copy, so that an index can
// be built again without reading the list: a header, then the hash pairs of
// each rule kind as they lie in memory. Read and written on the list thread
// with blocking calls, as the copies are.

import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { crc32 } from 'node:zlib';
import { ListRules, type RuleHashes } from '../filter/list_rules.js';
import { moveIntoPlaceSync, writeTempFileSync } from '../store/atomic_write.js';
import { ensurePrivateDir } from '../store/data_dir.js';
import { parseFilterListFile } from './list_file.js';

/** A list's rules kept in their file, read back when an index is built. */
export interface StoredRules {
  /** The rules file (see `ListCopies.rulesPath`). */
  readonly file: string;
  /** The copy they were read from, read again when the file does not check out. */
  readonly copy: string;
  readonly ruleCount: number;
}

/** Where a build finds a list's rules: in memory while they are fresh, else in their file. */
export type RulesSource = ListRules | StoredRules;

const MAGIC = 0x5258424e; // "NBXR" read as a little-endian number
// One more whenever the layout or the name hash changes: a file of another version is read as damaged.
const VERSION = 1;
const HEADER_BYTES = 40;
const KINDS = 3;

/**
 * The copy a rules file was made from, by its size and modification time:
 * a copy replaced since (a refresh, a shipped list of another version) no
 * longer matches, and the file is made again from the copy.
 */
interface CopyStamp {
  readonly size: bigint;
  readonly mtimeNs: bigint;
}

/** Null when the copy cannot be looked at; reading it then says why. */
function stampOf(copy: string): CopyStamp | null {
  try {
    const { size, mtimeNs } = statSync(copy, { bigint: true });
    return { size, mtimeNs };
  } catch {
    return null;
  }
}

const sameStamp = (a: CopyStamp | null, b: CopyStamp | null) =>
  a !== null && b !== null && a.size === b.size && a.mtimeNs === b.mtimeNs;

/** Bytes 0–20: magic, version, pairs per kind; 20: checksum of all the rest; 24: the copy's stamp. */
function header(counts: readonly number[], stamp: CopyStamp): Buffer {
  const bytes = Buffer.alloc(HEADER_BYTES);
  bytes.writeUInt32LE(MAGIC, 0);
  bytes.writeUInt32LE(VERSION, 4);
  for (const [kind, count] of counts.entries()) bytes.writeUInt32LE(count, 8 + 4 * kind);
  bytes.writeBigUInt64LE(stamp.size, 24);
  bytes.writeBigUInt64LE(stamp.mtimeNs, 32);
  return bytes;
}

function checksum(head: Buffer, pairs: readonly Uint8Array[]): number {
  let sum = crc32(head.subarray(24), crc32(head.subarray(0, 20)));
  for (const bytes of pairs) sum = crc32(bytes, sum);
  return sum;
}

const bytesOf = (pairs: Uint32Array) => new Uint8Array(pairs.buffer, pairs.byteOffset, pairs.byteLength);

/**
 * Writes the rules read from `copy` to `file`, atomically; a copy replaced
 * meanwhile gets none. A write that fails is let go: without the file the
 * next build reads the copy again, slower but not wrong, since a rules file
 * that does not match its copy is never read.
 */
export async function writeRulesFile(
  file: string,
  copy: string,
  hashes: RuleHashes,
  stamp = stampOf(copy),
): Promise<void> {
  try {
    if (stamp !== null) await writeWhole(file, hashes, stamp);
  } catch {
    // As said: the copy stands in for the file.
  }
}

async function writeWhole(file: string, hashes: RuleHashes, stamp: CopyStamp): Promise<void> {
  const head = header(
    hashes.map((pairs) => pairs.length / 2),
    stamp,
  );
  const pairs = hashes.map(bytesOf);
  head.writeUInt32LE(checksum(head, pairs), 20);
  await ensurePrivateDir(dirname(file));
  moveIntoPlaceSync(writeTempFileSync(file, [head, ...pairs]), file);
}

/** Fills `into` from `fd` at `position`; false when the file ends first. */
function readFully(fd: number, into: Uint8Array, position: number): boolean {
  for (let done = 0; done < into.length; ) {
    const read = readSync(fd, into, done, into.length - done, position + done);
    if (read === 0) return false;
    done += read;
  }
  return true;
}

/**
 * The rules in `file` if it is whole, of this version, checks out and was
 * made from `copy` as it is now; else null. The pairs are read straight into
 * shared memory: nothing is parsed.
 */
export function readRulesFile(file: string, copy: string): ListRules | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const head = Buffer.alloc(HEADER_BYTES);
    if (!readFully(fd, head, 0)) return null;
    if (head.readUInt32LE(0) !== MAGIC || head.readUInt32LE(4) !== VERSION) return null;
    const counts = Array.from({ length: KINDS }, (_, kind) => head.readUInt32LE(8 + 4 * kind));
    const length = counts.reduce((sum, count) => sum + 8 * count, HEADER_BYTES);
    if (fstatSync(fd).size !== length) return null;
    const stamp = { size: head.readBigUInt64LE(24), mtimeNs: head.readBigUInt64LE(32) };
    if (!sameStamp(stamp, stampOf(copy))) return null;
    const shared = (kind: number) => new Uint32Array(new SharedArrayBuffer(8 * (counts[kind] as number)));
    const hashes: RuleHashes = [shared(0), shared(1), shared(2)];
    let position = HEADER_BYTES;
    for (const pairs of hashes) {
      if (!readFully(fd, bytesOf(pairs), position)) return null;
      position += pairs.byteLength;
    }
    if (checksum(head, hashes.map(bytesOf)) !== head.readUInt32LE(20)) return null;
    return new ListRules(hashes);
  } catch {
    // A file that cannot be read is as good as damaged: the copy is read instead.
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * A list's rules from its rules file, or, when that is missing or does not
 * check out, from its copy, after which the file is made again. Throws as
 * `parseFilterListFile` does for a copy that cannot be read.
 */
export async function loadRules(file: string, copy: string): Promise<ListRules> {
  const stored = readRulesFile(file, copy);
  if (stored !== null) return stored;
  const stamp = stampOf(copy);
  const { rules } = await parseFilterListFile(copy);
  // A copy replaced while it was read would leave a file that no longer matches it.
  if (sameStamp(stamp, stampOf(copy))) await writeRulesFile(file, copy, rules.hashes, stamp);
  return rules;
}

/*
 * Checks that a rules file only ever stands in for the copy it was made from. The list thread
 * writes the file and builds tables from it, while the tests damage it or change the copy in
 * between and read it directly with `readRulesFile`. Verdicts for a fixed set of names then show
 * whether the index still holds the rules of the current copy.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CustomRules } from '../filter/custom_rules.js';
import { FilterIndex } from '../filter/filter_index.js';
import { ListThread } from './list_thread.js';
import { readRulesFile } from './rules_file.js';

// All three kinds of rule, so every section of the file is read back.
const COPY = '0.0.0.0 exact.example\n||tree.example^\n@@||ok.tree.example^\n';
const NAMES = [
  'exact.example',
  'sub.exact.example',
  'tree.example',
  'a.tree.example',
  'ok.tree.example',
  'x.example',
];
/**
 * In the order of `NAMES`: the exact rule blocks its own name but not the one under it, the `||`
 * rule blocks both, and the `@@` rule wins over that block.
 */
const VERDICTS = ['block', 'none', 'block', 'block', 'allow', 'none'];

let dir: string;
let file: string;
let copy: string;
const thread = new ListThread();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nubrix-rules-file-'));
  file = join(dir, 'list.rules');
  copy = join(dir, 'list.txt');
  writeFileSync(copy, COPY);
});
afterEach(() => rm(dir, { recursive: true, force: true }));
afterAll(() => thread.close());

/** The verdicts of an index built by the list thread from the rules as the host keeps them. */
async function verdicts(): Promise<string[]> {
  // `ruleCount` is there for the type; just `file` and `copy` are sent to the worker.
  const tables = await thread.buildTables([{ file, copy, ruleCount: 3 }]);
  const index = FilterIndex.withTables([{ name: 'Liste' }], tables, CustomRules.EMPTY);
  return NAMES.map((name) => index.match(name).kind);
}

/** The file with 32-bit fields of its header set. */
const fields =
  (...set: [at: number, value: number][]) =>
  (bytes: Buffer): Buffer => {
    for (const [at, value] of set) bytes.writeUInt32LE(value, at);
    return bytes;
  };

const flip = (at: (bytes: Buffer) => number) => (bytes: Buffer) => {
  const i = at(bytes);
  bytes[i] = (bytes[i] as number) ^ 0xff;
  return bytes;
};

describe('a list’s rules file', () => {
  it('is written when the copy is first read, and holds what the copy holds', async () => {
    expect(await thread.loadRules(file, copy)).toEqual({ file, copy, ruleCount: 3 });

    const stored = readRulesFile(file, copy);
    expect(stored?.hashes.map((pairs) => pairs.length / 2)).toEqual([1, 1, 1]);
    expect(await verdicts()).toEqual(VERDICTS);
  });

  // A whole file has 64 bytes: 40 of header and three pairs of 8. Counts of 2, 0 and 1 still add
  // up to three pairs and pass the length check, so it takes the checksum to notice them. Byte 24
  // begins the copy's size in the stamp.
  it.each<[string, (bytes: Buffer) => Buffer | null]>([
    ['missing', () => null],
    ['empty', () => Buffer.alloc(0)],
    ['cut inside the header', (bytes) => bytes.subarray(0, 20)],
    ['cut inside the rules', (bytes) => bytes.subarray(0, bytes.length - 4)],
    ['longer than its counts say', (bytes) => Buffer.concat([bytes, Buffer.alloc(8)])],
    ['of another kind of file', flip(() => 0)],
    ['of another version', fields([4, 2])],
    ['with a rule changed', flip((bytes) => bytes.length - 1)],
    ['with a count changed to fit its length', fields([8, 2], [12, 0])],
    ['made from another copy', flip(() => 24)],
  ])('%s is made again from the copy, and the index is the same', async (_case, damage) => {
    await thread.loadRules(file, copy);
    const damaged = damage(readFileSync(file));
    if (damaged === null) rmSync(file);
    else writeFileSync(file, damaged);
    // Without this check, the right verdicts below could come from damage that went unnoticed.
    expect(readRulesFile(file, copy)).toBeNull();

    expect(await verdicts()).toEqual(VERDICTS);
    expect(readRulesFile(file, copy)?.ruleCount).toBe(3);
  });

  it('is not read once its copy was replaced: the new copy’s rules count', async () => {
    await thread.loadRules(file, copy);
    // The new copy has 18 bytes instead of 59, so the stamp differs even if the modification time
    // were the same.
    writeFileSync(copy, '0.0.0.0 x.example\n');

    expect(await verdicts()).toEqual(['none', 'none', 'none', 'none', 'none', 'block']);
  });

  it('fails the build when neither it nor the copy can be read, rather than build without the list', async () => {
    await thread.loadRules(file, copy);
    // The rules file is still whole, but with no copy to compare its stamp with it is not used,
    // and reading the copy then throws.
    rmSync(copy);

    await expect(verdicts()).rejects.toMatchObject({ code: 'LIST_FILE_UNREADABLE' });
  });
});

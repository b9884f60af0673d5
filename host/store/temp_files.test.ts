/*
 * Runs the sweep of leftover temporary files against a fresh folder on disk, filled by each test
 * and deleted afterwards. The file names carry a process id, and that id decides the outcome: a
 * dead one or this process's own lets the file go, a running one keeps it. The returned count and
 * bytes are checked, and so is what remains on disk.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sweepTempFiles, tempFileFor } from './temp_files.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nubrix-temp-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A process id that no process has: above the kernel's largest. */
const GONE_PID = 4_194_305;

describe('half-written files', () => {
  it('go at start, in the data dir and in lists/, while every other file stays', async () => {
    await mkdir(join(dir, 'lists'));
    const gone = `.settings.json.${GONE_PID}.0123456789ab.tmp`;
    const goneList = `.adguard-dns.txt.${GONE_PID}.abcdef012345.tmp`;
    // The parent of this test runs, so a file with its id may still be finished.
    const live = `.rules.json.${process.ppid}.0123456789ab.tmp`;
    const kept = ['settings.json', 'notes.tmp', '.hidden.tmp', live];
    for (const name of [gone, ...kept]) await writeFile(join(dir, name), 'x'.repeat(10));
    await writeFile(join(dir, 'lists', goneList), 'y'.repeat(1000));
    await writeFile(join(dir, 'lists', 'adguard-dns.txt'), 'z');

    // Removed are 10 bytes from the data dir and 1000 from lists/, so 1010 in two files.
    expect(await sweepTempFiles(dir)).toEqual({ count: 2, bytes: 1010 });
    expect((await readdir(dir)).sort()).toEqual([...kept, 'lists'].sort());
    expect(await readdir(join(dir, 'lists'))).toEqual(['adguard-dns.txt']);
  });

  it('include those the writer names, even with this process’s own id (a restart may reuse it)', async () => {
    const temp = tempFileFor(join(dir, 'counters.json'));
    // Nine characters, cut off inside a key, which gives the 9 bytes expected below.
    await writeFile(temp, '{"totalQu');
    expect(await sweepTempFiles(dir)).toEqual({ count: 1, bytes: 9 });
    expect(await readdir(dir)).toEqual([]);
  });
});

import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_write.js';

const crash = vi.hoisted(() => ({ renamesToFail: 0 }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    rename: async (from: string, to: string): Promise<void> => {
      if (crash.renamesToFail > 0) {
        crash.renamesToFail--;
        throw Object.assign(new Error('simulated crash before rename'), { code: 'EIO' });
      }
      return actual.rename(from, to);
    },
  };
});

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'nubrix-atomic-'));
  crash.renamesToFail = 0;
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces the content and leaves only the target behind', async () => {
    const target = join(dir, 'settings.json');
    await writeFileAtomic(target, 'old');
    await writeFileAtomic(target, new TextEncoder().encode('new'));
    expect(await fs.readFile(target, 'utf8')).toBe('new');
    // Pieces, as a download arrives: written in order, as one file.
    const pieces = Array.from({ length: 2000 }, (_, i) => Buffer.from(`${i}\n`));
    await writeFileAtomic(target, pieces);
    expect(await fs.readFile(target, 'utf8')).toBe(Buffer.concat(pieces).toString());
    expect(await fs.readdir(dir)).toEqual(['settings.json']);
  });

  it('keeps the old content intact and removes its temp file when the rename fails', async () => {
    const target = join(dir, 'settings.json');
    await writeFileAtomic(target, 'old content');
    crash.renamesToFail = 1;
    await expect(writeFileAtomic(target, 'new content')).rejects.toThrow('simulated crash');
    expect(await fs.readFile(target, 'utf8')).toBe('old content');
    expect(await fs.readdir(dir)).toEqual(['settings.json']);
  });

  it('still runs a save queued behind one that failed', async () => {
    const target = join(dir, 'rules.json');
    crash.renamesToFail = 1;
    const failing = writeFileAtomic(target, 'lost');
    const queued = writeFileAtomic(target, 'kept');
    await expect(failing).rejects.toThrow('simulated crash');
    await queued;
    expect(await fs.readFile(target, 'utf8')).toBe('kept');
  });

  it('rejects a target in a missing folder without creating anything', async () => {
    await expect(writeFileAtomic(join(dir, 'missing', 'x.json'), 'x')).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('lets the last of many overlapping saves win, and readers only ever see whole contents', async () => {
    const target = join(dir, 'counters.json');
    // Big payloads first: without ordering, the small late ones would finish
    // first and an early big one would be renamed over them last.
    const payloads = Array.from({ length: 12 }, (_, index) =>
      String.fromCharCode(97 + index).repeat((12 - index) << 16),
    );
    await writeFileAtomic(target, 'start');
    const allowed = new Set(['start', ...payloads]);
    let writing = true;
    const reader = (async () => {
      const seen: string[] = [];
      for (let reads = 0; writing && reads < 10_000; reads++) seen.push(await fs.readFile(target, 'utf8'));
      return seen;
    })();

    await Promise.all(payloads.map((payload) => writeFileAtomic(target, payload)));
    writing = false;

    const seen = await reader;
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((content) => !allowed.has(content))).toEqual([]);
    expect(await fs.readFile(target, 'utf8')).toBe(payloads.at(-1));
    expect(await fs.readdir(dir)).toEqual(['counters.json']);
  });
});

/*
 * Runs ListCopies against a real temporary data folder, made before each test and deleted after
 * it. One test follows a copy through save, overwrite and removal; the other checks that a bad id
 * is refused with nothing written to disk.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostError } from '../host_error.js';
import { ListCopies } from './list_copies.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nubrix-copies-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('last good list copies', () => {
  it('saves, replaces and removes the copy under lists/<id>.txt, and its rules beside it', async () => {
    const copies = new ListCopies(dir);
    const path = copies.path('stevenblack-unified');
    expect(path).toBe(join(dir, 'lists', 'stevenblack-unified.txt'));
    expect(copies.rulesPath('stevenblack-unified')).toBe(join(dir, 'lists', 'stevenblack-unified.rules'));

    await copies.save('stevenblack-unified', '0.0.0.0 ads.example\n');
    await copies.save('stevenblack-unified', Buffer.from('0.0.0.0 other.example\n'));
    expect(await readFile(path, 'utf8')).toBe('0.0.0.0 other.example\n');
    // Written by hand because save stores only the copy itself.
    await writeFile(copies.rulesPath('stevenblack-unified'), 'Regeln');

    await copies.remove('stevenblack-unified');
    // The second call finds both files gone and must still resolve.
    await copies.remove('stevenblack-unified');
    expect(await readdir(join(dir, 'lists'))).toEqual([]);
  });

  it.each(['../settings', 'lists/../../x', 'Nubrix-Basis', ''])(
    'rejects the id %j before touching a file',
    async (id) => {
      const copies = new ListCopies(dir);
      await expect(copies.save(id, 'x')).rejects.toBeInstanceOf(HostError);
      await expect(copies.remove(id)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
      expect(() => copies.path(id)).toThrow(HostError);
      expect(() => copies.rulesPath(id)).toThrow(HostError);
      // Even the lists folder is absent, so the id check must run before save creates it.
      expect(await readdir(dir)).toEqual([]);
    },
  );
});

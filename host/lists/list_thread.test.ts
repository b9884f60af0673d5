/*
 * Runs a real list thread against a local HTTP server, with a fresh temporary folder for each
 * test. A download parses the served body and, when given a target path, stages the body before
 * anything is replaced. The tests then look at which files remain once that staged copy is kept,
 * let go or could not be written. One server and one worker serve all tests and are ended after
 * the last.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListCopies } from './list_copies.js';
import { ListThread } from './list_thread.js';

const LIST = '0.0.0.0 ads.example\n0.0.0.0 tracker.example\n';
const OLD_COPY = '0.0.0.0 old.example\n';
const ID = 'custom-0123456789abcdef';

let server: Server;
let url: string;
let dir: string;
const thread = new ListThread();

beforeAll(async () => {
  server = createServer((_request, response) => response.end(LIST));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.txt`;
});
afterAll(async () => {
  // The worker ends first: the server's close calls back only once its connections have ended, and
  // the worker may still hold one.
  await thread.close();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nubrix-list-thread-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('a download with its copy written by the list thread', () => {
  it.each([
    ['kept', 'keep', LIST, [`${ID}.rules`, `${ID}.txt`]],
    ['let go', 'discard', OLD_COPY, [`${ID}.txt`]],
  ] as const)(
    'replaces the copy only when %s, and leaves no temporary file',
    async (_case, step, stays, files) => {
      const copies = new ListCopies(dir);
      await copies.save(ID, OLD_COPY);

      const downloaded = await thread.download(url, copies.path(ID));
      expect(downloaded.list.ruleCount).toBe(2);
      expect(await readFile(copies.path(ID), 'utf8')).toBe(OLD_COPY);
      await downloaded.copy?.[step]();

      expect(await readFile(copies.path(ID), 'utf8')).toBe(stays);
      expect((await readdir(join(dir, 'lists'))).sort()).toEqual(files);
    },
  );

  it('fails the keeping when the list thread cannot put the copy in place, and leaves no temporary file', async () => {
    const copies = new ListCopies(dir);
    await copies.save(ID, OLD_COPY);
    // Staging has to succeed before the folder takes the copy's place, so that the failure below
    // comes from the move and not from the write.
    const downloaded = await thread.download(url, copies.path(ID));
    // A folder in the copy's place: no rename can replace it.
    await rm(copies.path(ID));
    await mkdir(copies.path(ID));

    // A Node error crosses the thread as code `INTERNAL` with its message, so the system's error
    // code is looked for in the text.
    await expect(downloaded.copy?.keep()).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    // The entry left is the folder itself. The move throws before the rules are written, so no
    // `.rules` file appears either.
    expect(await readdir(join(dir, 'lists'))).toEqual([`${ID}.txt`]);
  });

  it('answers the rules of a body it cannot write, and fails only when the copy is kept', async () => {
    // A file where the folder of copies should be: writing fails even for root.
    await writeFile(join(dir, 'lists'), 'kein Ordner');
    const downloaded = await thread.download(url, new ListCopies(dir).path(ID));

    expect(downloaded.list.ruleCount).toBe(2);
    await expect(downloaded.copy?.keep()).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(await readdir(dir)).toEqual(['lists']);
  });

  it('writes nothing when no copy is asked for, as for a preview', async () => {
    const downloaded = await thread.download(url);
    expect(downloaded.copy).toBeNull();
    expect(await readdir(dir)).toEqual([]);
  });
});

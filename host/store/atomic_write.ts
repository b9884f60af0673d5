import { closeSync, fsyncSync, openSync, renameSync, rmSync, writevSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { tempFileFor } from './temp_files.js';

/** A text, bytes, or bytes in pieces (written as they are, without joining them first). */
export type FileContent = string | Uint8Array | readonly Uint8Array[];

// One chain of pending writes per target, so saves of the same file land in
// call order and the last call's content is what stays.
const pendingWrites = new Map<string, Promise<void>>();

/**
 * Replaces the file at `path` with `data` so that a reader, or the file after
 * a crash, holds either the old content or the new, never part of either.
 */
export function writeFileAtomic(path: string, data: FileContent): Promise<void> {
  const target = resolve(path);
  return inTurn(target, async () => moveIntoPlace(await writeTempFile(target, data), target));
}

/**
 * Writes `data` to a new temporary file beside `path` and answers its path;
 * `replaceWithTempFile` then puts it in place. The two halves let another
 * thread write the bytes while this one only renames.
 */
export async function writeTempFile(path: string, data: FileContent): Promise<string> {
  const temp = tempFileFor(resolve(path));
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
      else await handle.writev(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  return temp;
}

/**
 * `writeTempFile` with blocking calls, for a thread that has nothing else to
 * do meanwhile (the list thread): the kernel's copying of a big file then
 * runs on that thread, at its priority, not in the pool the DNS thread's
 * own I/O uses.
 */
export function writeTempFileSync(path: string, data: FileContent): string {
  const temp = tempFileFor(resolve(path));
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      // libuv writes every piece, however many, as the asynchronous writev does.
      writevSync(
        fd,
        typeof data === 'string' ? [Buffer.from(data)] : data instanceof Uint8Array ? [data] : data,
      );
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  return temp;
}

/** Puts a temporary file in its place as `replaceWithTempFile` does, with blocking calls (see `writeTempFileSync`). */
export function moveIntoPlaceSync(temp: string, target: string): void {
  try {
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  if (process.platform === 'win32') return;
  const fd = openSync(dirname(target), 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces the file at `path` with `temp` from `writeTempFile`, in turn with
 * `writeFileAtomic`'s writes; `move` does the replacing, by default here.
 */
export function replaceWithTempFile(
  temp: string,
  path: string,
  move: (temp: string, target: string) => Promise<void> = moveIntoPlace,
): Promise<void> {
  const target = resolve(path);
  return inTurn(target, () => move(temp, target));
}

function inTurn(target: string, replace: () => Promise<void>): Promise<void> {
  const previous = pendingWrites.get(target) ?? Promise.resolve();
  // An earlier failure belongs to its own caller; it must not stop this write.
  const write = previous.catch(() => undefined).then(replace);
  pendingWrites.set(target, write);
  const forget = (): void => {
    if (pendingWrites.get(target) === write) pendingWrites.delete(target);
  };
  write.then(forget, forget);
  return write;
}

/** Puts `temp` in place of `target`, once, without waiting for other writes of it (see `replaceWithTempFile`). */
export async function moveIntoPlace(temp: string, target: string): Promise<void> {
  try {
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDir(dirname(target));
}

// The rename is durable only once the folder's entry is on disk too.
async function syncDir(dir: string): Promise<void> {
  // Windows cannot open a folder for fsync; there the rename is left to the file system.
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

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
  const previous = pendingWrites.get(target) ?? Promise.resolve();
  // An earlier failure belongs to its own caller; it must not stop this write.
  const write = previous.catch(() => undefined).then(() => replaceFile(target, data));
  pendingWrites.set(target, write);
  const forget = (): void => {
    if (pendingWrites.get(target) === write) pendingWrites.delete(target);
  };
  write.then(forget, forget);
  return write;
}

async function replaceFile(target: string, data: FileContent): Promise<void> {
  const dir = dirname(target);
  const temp = tempFileFor(target);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
      else await handle.writev(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDir(dir);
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

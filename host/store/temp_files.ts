import { randomBytes } from 'node:crypto';
import { lstat, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorCode } from '../system/error_code.js';

/** `.<name>.<pid>.<12 hex digits>.tmp` beside the file it will replace. */
const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** Where a new version of `target` is written before it takes its place. */
export function tempFileFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Whether the process with this id still runs, so its half-written file may yet be finished. */
function isRunning(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function sizeIfPresent(path: string): Promise<number | undefined> {
  try {
    return (await lstat(path)).size;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

export interface SweptFiles {
  readonly count: number;
  readonly bytes: number;
}

/**
 * Removes the temporary files that writes cut short by a crash left in `dir`
 * and its folders one level down (the list copies live there). Only names of
 * the host's own pattern go, and none of a process that still runs.
 */
export async function sweepTempFiles(dir: string): Promise<SweptFiles> {
  let count = 0;
  let bytes = 0;
  const sweep = async (folder: string, depth: number): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory() && depth > 0) {
        await sweep(path, depth - 1);
        continue;
      }
      const match = entry.isFile() ? TEMP_NAME.exec(entry.name) : null;
      if (match === null || isRunning(Number(match[1]))) continue;
      const size = await sizeIfPresent(path);
      // Gone since the listing: a write of this process that has finished meanwhile.
      if (size === undefined) continue;
      bytes += size;
      await rm(path, { force: true });
      count += 1;
    }
  };
  await sweep(dir, 1);
  return { count, bytes };
}

import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  type FileContent,
  replaceWithTempFile,
  writeFileAtomic,
  writeTempFile,
} from '../store/atomic_write.js';
import { ensurePrivateDir } from '../store/data_dir.js';
import { assertListId } from './list_id.js';

/** A downloaded body, written beside the list's copy but not yet in its place. */
export interface PendingCopy {
  /** Makes it the list's last good copy; throws when it cannot be kept. */
  keep(): Promise<void>;
  /** Lets it go, leaving the copy as it was. */
  discard(): Promise<void>;
}

/** The last good copy of every downloaded list, one file per list under `lists/` of the data dir. */
export class ListCopies {
  private readonly folder: string;

  constructor(dataDir: string) {
    this.folder = join(dataDir, 'lists');
  }

  /** Where the copy of a list lives; throws `INVALID_ARGUMENT` for an unsafe id. */
  path(id: string): string {
    assertListId(id);
    return join(this.folder, `${id}.txt`);
  }

  async save(id: string, body: FileContent): Promise<void> {
    const path = this.path(id);
    await ensurePrivateDir(this.folder);
    await writeFileAtomic(path, body);
  }

  /** Removing a copy that does not exist is not an error. */
  async remove(id: string): Promise<void> {
    await rm(this.path(id), { force: true });
  }
}

/**
 * Writes `body` beside the copy at `path` (from `ListCopies.path`), so that
 * keeping it later is a rename; answers the temporary file. The list thread
 * does this, so a body never has to reach the thread that answers DNS.
 */
export async function stageCopy(path: string, body: FileContent): Promise<string> {
  await ensurePrivateDir(dirname(path));
  return writeTempFile(path, body);
}

/** The copy `stageCopy` wrote to `temp`, to be kept at `path` or let go. */
export function stagedCopy(temp: string, path: string): PendingCopy {
  return {
    keep: () => replaceWithTempFile(temp, path),
    discard: () => rm(temp, { force: true }),
  };
}

/** A body that could not be staged: keeping it fails with that `error`. */
export function unstagedCopy(error: Error): PendingCopy {
  return {
    keep: () => Promise.reject(error),
    discard: async () => {},
  };
}

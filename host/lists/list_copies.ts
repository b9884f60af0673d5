import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  type FileContent,
  moveIntoPlace,
  replaceWithTempFile,
  writeFileAtomic,
  writeTempFileSync,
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

  /** Where the rules read from a list's copy are kept (see `rules_file.ts`), the shipped list's too. */
  rulesPath(id: string): string {
    return rulesFileOf(this.path(id));
  }

  async save(id: string, body: FileContent): Promise<void> {
    const path = this.path(id);
    await ensurePrivateDir(this.folder);
    await writeFileAtomic(path, body);
  }

  /** Removes the copy and its rules; removing what does not exist is not an error. */
  async remove(id: string): Promise<void> {
    await Promise.all([this.path(id), this.rulesPath(id)].map((path) => rm(path, { force: true })));
  }
}

/** The rules file beside the copy at `path` (from `ListCopies.path`). */
export function rulesFileOf(path: string): string {
  return path.replace(/\.txt$/, '.rules');
}

/**
 * Writes `body` beside the copy at `path` (from `ListCopies.path`), so that
 * keeping it later is a rename; answers the temporary file. The list thread
 * does this, with blocking calls, so that neither the body nor the kernel's
 * work of writing it reaches the thread that answers DNS or its core.
 */
export async function stageCopy(path: string, body: FileContent): Promise<string> {
  await ensurePrivateDir(dirname(path));
  return writeTempFileSync(path, body);
}

/**
 * Where a staged copy takes its place or is let go. Replacing a big copy
 * frees the old one's pages, which costs the kernel as much as writing it:
 * the host hands this to the list thread too (see `ListThread`).
 */
export interface CopyMover {
  /** As `moveIntoPlace`; the caller keeps it in turn with other writes of `path`. */
  keep(temp: string, path: string): Promise<void>;
  discard(temp: string): Promise<void>;
}

/** On this thread, through the shared pool: for copies that are small or rare. */
const HERE: CopyMover = {
  keep: moveIntoPlace,
  discard: (temp) => rm(temp, { force: true }),
};

/** The copy `stageCopy` wrote to `temp`, to be kept at `path` or let go by `mover`. */
export function stagedCopy(temp: string, path: string, mover: CopyMover = HERE): PendingCopy {
  return {
    // In turn with the other writes of the copy, whichever thread does the replacing.
    keep: () => replaceWithTempFile(temp, path, (from, target) => mover.keep(from, target)),
    discard: () => mover.discard(temp),
  };
}

/** A body that could not be staged: keeping it fails with that `error`. */
export function unstagedCopy(error: Error): PendingCopy {
  return {
    keep: () => Promise.reject(error),
    discard: async () => {},
  };
}

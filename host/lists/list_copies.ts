import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type FileContent, writeFileAtomic } from '../store/atomic_write.js';
import { ensurePrivateDir } from '../store/data_dir.js';
import { assertListId } from './list_id.js';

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

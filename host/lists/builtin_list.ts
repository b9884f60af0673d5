import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The list the host ships with, usable before anything is downloaded. */
export const NUBRIX_BASIS_NAME = 'Nubrix Basis';

const SHIPPED_LIST = join('host', 'lists', 'nubrix_basis.txt');

/**
 * Where the shipped list lies. The build does not copy text files, so the
 * path is taken from the project root, found by walking up to the folder that
 * holds the list; that works from the sources and from dist-host alike.
 */
export function nubrixBasisListPath(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, SHIPPED_LIST))) {
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`no ${SHIPPED_LIST} above ${fileURLToPath(import.meta.url)}`);
    folder = parent;
  }
  return join(folder, SHIPPED_LIST);
}

import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { HostError } from '../host_error.js';

/** The `--data-dir` flag, else `$XDG_DATA_HOME/nubrix`, else `~/.local/share/nubrix`. */
export function resolveDataDir(flag: string | undefined, env: NodeJS.ProcessEnv): string {
  if (flag !== undefined) {
    if (flag.trim() === '') throw new HostError('INVALID_ARGUMENT', '--data-dir needs a folder path');
    return resolve(flag);
  }
  // A relative XDG_DATA_HOME is invalid by the XDG rules and must be ignored.
  const xdgDataHome = env.XDG_DATA_HOME;
  if (xdgDataHome !== undefined && isAbsolute(xdgDataHome)) return join(xdgDataHome, 'nubrix');
  const home = env.HOME !== undefined && isAbsolute(env.HOME) ? env.HOME : homedir();
  return join(home, '.local', 'share', 'nubrix');
}

/** Creates the folder (and missing parents) readable by its owner only. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

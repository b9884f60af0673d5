import { readFile, rename } from 'node:fs/promises';
import { basename } from 'node:path';
import type { JsonValue } from '../../protocol/channel_protocol.js';
import { DecodeError } from '../../protocol/decode.js';
import { errorCode } from '../system/error_code.js';
import { writeFileAtomic } from './atomic_write.js';

/** Where the store reports what it did on its own, one line per event. */
export type LogLine = (line: string) => void;

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    // Anything but absence (no permission, a folder in the way) must stop the
    // start-up: going on with defaults would overwrite data that is still there.
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function damageOf(error: unknown): string | undefined {
  if (error instanceof SyntaxError) return `not valid JSON: ${error.message}`;
  if (error instanceof DecodeError) return error.message;
  return undefined;
}

// Colons are not allowed in Windows file names, so the time uses hyphens.
export function damagedName(path: string, now: Date): string {
  return `${path}.damaged-${now.toISOString().replaceAll(':', '-')}`;
}

/**
 * Reads and decodes one stored file. A missing file gives the defaults; a
 * damaged one is moved aside and logged, and gives the defaults, so the host
 * still starts and the damaged content stays for the user to inspect.
 */
export async function loadStoredFile<T>(
  path: string,
  decode: (json: unknown) => T,
  defaults: T,
  log: LogLine,
): Promise<T> {
  const text = await readIfPresent(path);
  if (text === undefined) return defaults;
  try {
    return decode(JSON.parse(text));
  } catch (error) {
    const damage = damageOf(error);
    if (damage === undefined) throw error;
    const aside = damagedName(path, new Date());
    await rename(path, aside);
    log(`Nubrix store: ${basename(path)} is damaged (${damage}); moved it to ${aside} and using defaults.`);
    return defaults;
  }
}

export function saveStoredFile(path: string, json: JsonValue): Promise<void> {
  return writeFileAtomic(path, `${JSON.stringify(json, null, 2)}\n`);
}

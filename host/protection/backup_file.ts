import type * as v from 'valibot';
import { BACKUP_VERSION, BackupDocument, BackupHeader } from '../../protocol/backup.js';
import { DecodeError, decode } from '../../protocol/decode.js';
import { HostError } from '../host_error.js';

/**
 * Brings the file of each older format to the next one, by the version it
 * has. Format 1 is the first, so none is needed yet; a new format adds its
 * step here and every older file still reads.
 */
const MIGRATIONS: Readonly<
  Record<number, (json: Readonly<Record<string, unknown>>) => Record<string, unknown>>
> = {};

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HostError('INVALID_BACKUP', 'Die Datei ist keine Nubrix-Sicherung: kein gültiges JSON.');
  }
}

function decoded<const S extends v.GenericSchema>(schema: S, json: unknown): v.InferOutput<S> {
  try {
    return decode(schema, json, 'Sicherung');
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    throw new HostError('INVALID_BACKUP', `Die Sicherung ist beschädigt: ${error.message}.`);
  }
}

/**
 * The backup in a file's text, in this version's format. A file of a newer
 * format is refused with `BACKUP_TOO_NEW`; anything not a whole, well-formed
 * backup with `INVALID_BACKUP`, before any of it is used.
 */
export function readBackup(text: string): BackupDocument {
  const json = parse(text);
  const { version } = decoded(BackupHeader, json);
  if (version > BACKUP_VERSION) {
    throw new HostError(
      'BACKUP_TOO_NEW',
      `Die Sicherung stammt von einer neueren Nubrix-Version (Format ${version}); diese Version liest Format ${BACKUP_VERSION} und älter. Bitte Nubrix aktualisieren.`,
    );
  }
  let migrated = json as Readonly<Record<string, unknown>>;
  for (let from = version; from < BACKUP_VERSION; from++) {
    const step = MIGRATIONS[from];
    if (step === undefined)
      throw new HostError('INVALID_BACKUP', `Format ${from} kennt diese Version nicht.`);
    migrated = { ...step(migrated), version: from + 1 };
  }
  return decoded(BackupDocument, migrated);
}

/** Runs `read` on one part of a backup; a refusal names the part, so the user finds it. */
export function checkedPart<T>(part: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof HostError)) throw error;
    throw new HostError('INVALID_BACKUP', `Sicherung, ${part}: ${error.message}`);
  }
}

export interface SaveStep {
  save(): Promise<void>;
  /** Writes back what `save` replaced. */
  undo(): Promise<void>;
}

/**
 * Runs the saves in order; when one fails, the ones done are undone, last
 * first, and the failure goes on, so the files end as they were.
 */
export async function saveAllOrNothing(
  steps: readonly SaveStep[],
  log: (line: string) => void,
): Promise<void> {
  const done: SaveStep[] = [];
  try {
    for (const step of steps) {
      await step.save();
      done.push(step);
    }
  } catch (error) {
    for (const step of done.reverse()) {
      await step.undo().catch((undoError: unknown) => {
        log(`nubrix-host: an import could not be undone in full (${String(undoError)}).`);
      });
    }
    throw error;
  }
}

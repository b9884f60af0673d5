// The backup file: everything the host holds for the user, in one versioned
// JSON document. Downloaded list bodies and the query history are not in it;
// the lists load again after an import. Both ends read it through this schema.

import * as v from 'valibot';
import { jsonObject } from './decode.js';

/** The format this version writes; it reads this one and every older one. */
export const BACKUP_VERSION = 1;
export const BACKUP_FORMAT = 'nubrix-backup';

const text = v.string('a text');
const flag = v.boolean('true or false');
const time = v.pipe(
  v.number('a number'),
  v.safeInteger('must be a whole number'),
  v.minValue(0, 'must not be negative'),
);
const readonlyArray = <const S extends v.GenericSchema>(item: S) =>
  v.pipe(v.array(item, 'an array'), v.readonly());

/** Only the format and version, read first: a newer file is refused before its content is judged. */
export const BackupHeader = jsonObject({
  format: v.literal(BACKUP_FORMAT, `must be "${BACKUP_FORMAT}"`),
  version: v.pipe(
    v.number('a number'),
    v.safeInteger('must be a whole number'),
    v.minValue(1, 'must be 1 or more'),
  ),
});

export const BackupDocument = jsonObject({
  format: v.literal(BACKUP_FORMAT, `must be "${BACKUP_FORMAT}"`),
  version: v.literal(BACKUP_VERSION, `must be ${BACKUP_VERSION}`),
  exportedAtMs: time,
  settings: jsonObject({
    upstreamDns: text,
    autoStart: flag,
    /** The upstreams asked after `upstreamDns`, in order; absent in files from before there were several. */
    upstreamFallbacks: v.optional(readonlyArray(text), []),
  }),
  rules: jsonObject({ whitelist: readonlyArray(text), blacklist: readonlyArray(text) }),
  lists: readonlyArray(jsonObject({ id: text, name: text, url: text, enabled: flag, custom: flag })),
  /** The devices the user named or excluded. */
  devices: readonlyArray(
    jsonObject({ address: text, name: v.optional(text, ''), excluded: v.optional(flag, false) }),
  ),
  /** When a pause under way at the export ends; 0 for none. */
  pausedUntilMs: v.optional(time, 0),
});
export type BackupDocument = Readonly<v.InferOutput<typeof BackupDocument>>;

/** What an import changes, one German line per kind of change, before and after it is applied. */
export const BackupSummaryDocument = jsonObject({
  changes: v.nullish(readonlyArray(text), () => []),
});
export type BackupSummaryDocument = Readonly<v.InferOutput<typeof BackupSummaryDocument>>;

/** What a plain text list of own rules gave: the lines taken and the lines with nothing usable. */
export const OwnRulesImportDocument = jsonObject({
  accepted: v.nullish(v.number('a number'), 0),
  skipped: v.nullish(v.number('a number'), 0),
});
export type OwnRulesImportDocument = Readonly<v.InferOutput<typeof OwnRulesImportDocument>>;

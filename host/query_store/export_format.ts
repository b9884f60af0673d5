import type { StoredQueryDocument } from '../../protocol/history_documents.js';

export type ExportFormat = 'csv' | 'json';

const CSV_COLUMNS = [
  'time',
  'client',
  'device',
  'domain',
  'qtype',
  'outcome',
  'reason',
  'list_id',
  'list_name',
  'rule',
  'upstream',
  'upstream_ms',
  'rcode',
] as const;

// A spreadsheet runs a cell that starts like a formula; device names are the user's text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV field as RFC 4180 quotes it, and never read as a formula. */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvHeader(): string {
  return `${CSV_COLUMNS.join(',')}\r\n`;
}

export function csvLine(row: StoredQueryDocument): string {
  const values = [
    new Date(row.timestamp_ms).toISOString(),
    row.client,
    row.device,
    row.domain,
    row.qtype,
    row.outcome,
    row.reason,
    row.list_id,
    row.list_name,
    row.rule,
    row.upstream,
    row.upstream_ms,
    row.rcode,
  ];
  return `${values.map(csvField).join(',')}\r\n`;
}

/** JSON rows as one array, written a row at a time. */
export function jsonLine(row: StoredQueryDocument, first: boolean): string {
  const { id: _cursor, ...fields } = row;
  return `${first ? '[\n' : ',\n'}${JSON.stringify({ ...fields, time: new Date(row.timestamp_ms).toISOString() })}`;
}

export function jsonEnd(wroteAny: boolean): string {
  return wroteAny ? '\n]\n' : '[]\n';
}

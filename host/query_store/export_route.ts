/*
 * Answers a download request with the stored queries of a time range as CSV or JSON. The request
 * is checked first, and a refusal is sent as plain text with its status. After that the rows are
 * fetched a page at a time and written straight to the response, so the whole export is never held
 * in memory. Once the headers are out, a failure can only break off the connection.
 */
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from '../server/plain_text.js';
import { csvHeader, csvLine, type ExportFormat, jsonEnd, jsonLine } from './export_format.js';
import type { QueryHistory } from './query_history.js';
import { DAY_MS } from './time_spans.js';

const PAGE_ROWS = 5000;

interface ExportRange {
  readonly format: ExportFormat;
  readonly fromMs: number;
  readonly toMs: number;
}

/** Reads `format`, `from` and `to` (ms) from the address; the last day as CSV when left out. */
function exportRangeOf(search: URLSearchParams, nowMs: number): ExportRange | string {
  const format = search.get('format') ?? 'csv';
  if (format !== 'csv' && format !== 'json') return '"format" ist csv oder json.';
  // A missing key gives the fallback, a malformed or empty one null. Fifteen digits stay exact as
  // a number and within the range of `Date`, so `toISOString` cannot throw on them later.
  const number = (key: string, fallback: number): number | null => {
    const text = search.get(key);
    if (text === null) return fallback;
    return /^\d{1,15}$/.test(text) ? Number(text) : null;
  };
  const toMs = number('to', nowMs);
  // Without `from` the range is the day before `to`, not before now. An invalid `to` is replaced
  // by now just for this sum and refused on the next line.
  const fromMs = number('from', (toMs ?? nowMs) - DAY_MS);
  if (toMs === null || fromMs === null) return '"from" und "to" sind Zeitpunkte in Millisekunden.';
  if (fromMs > toMs) return '"from" liegt nach "to".';
  return { format, fromMs, toMs };
}

/** Streams the stored queries of the range, a page at a time, waiting whenever the client reads slower. */
async function writeExport(
  history: QueryHistory,
  range: ExportRange,
  response: ServerResponse,
): Promise<void> {
  // Colons are not allowed in Windows file names, so 12:30 becomes 12-30.
  const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 16).replaceAll(':', '-');
  response.writeHead(200, {
    'content-type': range.format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8',
    'content-disposition': `attachment; filename="nubrix-abfragen-${stamp(range.fromMs)}-${stamp(range.toMs)}.${range.format}"`,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  // Queries still waiting in memory are written to the store first, or the newest ones would be
  // missing from the pages.
  await history.flush();
  const write = async (text: string) => {
    if (!response.write(text)) await once(response, 'drain');
  };
  if (range.format === 'csv') await write(csvHeader());
  // The id of the last row written is the cursor from which the next page continues.
  let after = 0;
  let wrote = false;
  for (;;) {
    const rows = await history.exportPage(range.fromMs, range.toMs, after, PAGE_ROWS);
    for (const row of rows) {
      await write(range.format === 'csv' ? csvLine(row) : jsonLine(row, !wrote));
      wrote = true;
    }
    // A page that is not full is the last one: 12,000 rows take pages of 5000, 5000 and 2000.
    // Exactly 10,000 take a third, empty page.
    if (rows.length < PAGE_ROWS || response.destroyed) break;
    after = rows.at(-1)?.id ?? after;
  }
  if (range.format === 'json') await write(jsonEnd(wrote));
  response.end();
}

/** POST only: a browser then sends its Origin, which the caller checks as it checks the channel's. */
export async function handleExport(
  request: IncomingMessage,
  response: ServerResponse,
  history: QueryHistory | null,
  trusted: boolean,
): Promise<void> {
  if (!trusted) return sendText(response, 403, 'Nicht erlaubt.');
  if (request.method !== 'POST') return sendText(response, 405, 'Nur POST.');
  if (history === null) return sendText(response, 404, 'Dieser Host speichert keine Abfragen.');
  // `request.url` is only a path with its query, and `URL` needs a base to parse it; the host name
  // in it is not used.
  const range = exportRangeOf(new URL(request.url ?? '/', 'http://host').searchParams, Date.now());
  if (typeof range === 'string') return sendText(response, 400, range);
  try {
    await writeExport(history, range, response);
  } catch (error) {
    // After `writeHead` the status can no longer change. Destroying the connection lets the client
    // see a broken download instead of a short file that looks complete.
    if (!response.headersSent) sendText(response, 500, 'Export fehlgeschlagen.');
    else response.destroy(error instanceof Error ? error : undefined);
  }
}

/*
 * Checks the text that the CSV and JSON exports are made of. Single fields are compared literally,
 * while whole rows are written and read back, CSV through a small reader below and JSON through
 * `JSON.parse`, so that a quoting mistake shows up as a changed value.
 */
import type { StoredQueryDocument } from '../../protocol/history_documents.js';
import { csvField, csvHeader, csvLine, jsonEnd, jsonLine } from './export_format.js';

/**
 * The device name holds both a comma and quotes, so this one row exercises the quoting; the null
 * upstream fields exercise the empty cells.
 */
const ROW: StoredQueryDocument = {
  id: 1,
  timestamp_ms: Date.UTC(2026, 5, 1, 12, 0, 0),
  domain: 'ads.example',
  client: '192.168.1.20',
  device: 'Wohnzimmer, "groß"',
  qtype: 1,
  outcome: 'blocked',
  reason: 'Filterliste',
  list_id: 'nubrix-basis',
  list_name: 'Nubrix Basis',
  rule: '||ads.example^',
  upstream: null,
  upstream_ms: null,
  rcode: 0,
};

/** A minimal RFC 4180 reader, to see the fields come back as written. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote is one literal quote. It must be tested before the single
      // one, which ends the quoted part.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  // A row is added only at its CRLF, so a last line without one would be missing here.
  return rows;
}

describe('export', () => {
  it.each([
    ['plain', 'Laptop', 'Laptop'],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading minus', '-1+2', "'-1+2"],
  ])('quotes a CSV field with %s', (_case, value, written) => {
    // The apostrophe goes in before the quoting is decided: the formula holds quotes and gets
    // both, while `-1+2` gets the apostrophe alone.
    expect(csvField(value)).toBe(written);
  });

  it('writes a row whose fields read back as they were, empty for none', () => {
    const [header, fields] = readCsv(csvHeader() + csvLine(ROW));
    expect(header).toHaveLength(fields?.length ?? 0);
    expect(fields).toEqual([
      '2026-06-01T12:00:00.000Z',
      '192.168.1.20',
      'Wohnzimmer, "groß"',
      'ads.example',
      '1',
      'blocked',
      'Filterliste',
      'nubrix-basis',
      'Nubrix Basis',
      '||ads.example^',
      '',
      '',
      '0',
    ]);
  });

  it('writes JSON that parses back to the rows, and an empty array for none', () => {
    // Only the first row passes `true` and opens the array; the second brings its own leading
    // comma.
    const text = jsonLine(ROW, true) + jsonLine({ ...ROW, device: '\u2028"x"\\' }, false) + jsonEnd(true);
    const rows = JSON.parse(text) as Record<string, unknown>[];
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ device: 'Wohnzimmer, "groß"', time: '2026-06-01T12:00:00.000Z' });
    expect(rows[0]).not.toHaveProperty('id');
    expect(rows[1]?.device).toBe('\u2028"x"\\');
    // With no rows written nothing has opened an array, so the end alone has to be the complete
    // `[]`.
    expect(JSON.parse(jsonEnd(false))).toEqual([]);
  });
});

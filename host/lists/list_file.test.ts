/*
 * Checks parseFilterListFile first on small files written to a temporary folder, then on the list
 * shipped with the host. The shipped list is also built into a FilterIndex, so these tests cover
 * the way from file to verdict for a name.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CustomRules } from '../filter/custom_rules.js';
import { FilterIndex } from '../filter/filter_index.js';
import { nubrixBasisListPath } from './builtin_list.js';
import { parseFilterListFile } from './list_file.js';

describe('parseFilterListFile', () => {
  // Made once for the whole group, so each test uses a file name of its own.
  const folder = mkdtempSync(join(tmpdir(), 'nubrix-filter-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('reads a stored copy', async () => {
    const path = join(folder, 'list.txt');
    // With CRLF line ends, the two host lines count as rules and the comment line counts as
    // neither rule nor skipped.
    writeFileSync(path, '# stored\r\n0.0.0.0 a.example.com\r\n0.0.0.0 b.example.com\r\n');
    expect(await parseFilterListFile(path)).toMatchObject({ ruleCount: 2, skippedCount: 0 });
  });

  it('reports a missing file as a host error naming it', async () => {
    const path = join(folder, 'missing.txt');
    await expect(parseFilterListFile(path)).rejects.toMatchObject({
      code: 'LIST_FILE_UNREADABLE',
      message: expect.stringContaining(path),
    });
  });

  it('refuses a stored copy that is no filter list', async () => {
    const path = join(folder, 'page.txt');
    writeFileSync(path, '<html><body>captive portal</body></html>\n');
    // The parser's own code must come through, not LIST_FILE_UNREADABLE, which is kept for errors
    // that are not a HostError.
    await expect(parseFilterListFile(path)).rejects.toMatchObject({ code: 'NOT_A_FILTER_LIST' });
  });
});

describe('the shipped list', () => {
  it.each(['doubleclick.net', 'googleads.g.doubleclick.net', 'www.google-analytics.com', 'an.facebook.com'])(
    'blocks %s',
    async (name) => {
      const list = await parseFilterListFile(nubrixBasisListPath());
      expect(list.skippedCount).toBe(0);
      // With no other list and no custom rules, the verdict can come only from the shipped list.
      const index = FilterIndex.build([{ name: 'Nubrix Basis', rules: list.rules }], CustomRules.EMPTY);
      expect(index.match(name).kind).toBe('block');
    },
  );

  it('leaves ordinary sites alone', async () => {
    const list = await parseFilterListFile(nubrixBasisListPath());
    const index = FilterIndex.build([{ name: 'Nubrix Basis', rules: list.rules }], CustomRules.EMPTY);
    // Blocking an.facebook.com must not spread upwards to facebook.com.
    expect(
      ['example.com', 'www.google.com', 'facebook.com', 'bing.com'].map((n) => index.match(n).kind),
    ).toEqual(['none', 'none', 'none', 'none']);
  });
});

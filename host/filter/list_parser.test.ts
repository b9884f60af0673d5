/*
 * Checks that the text of a filter list turns into the right rules, counts and refusals. Sample
 * bodies go through `parseFilterList` in one piece, and `blocks` puts the resulting rules into an
 * index to ask what they do to a name. The second group drives `FilterListParser` by hand, with
 * `push` per chunk and then `finish`, and holds the outcome against the same body parsed whole.
 */
import { CustomRules } from './custom_rules.js';
import { FilterIndex } from './filter_index.js';
import { FilterListParser, type ParsedFilterList, parseFilterList } from './list_parser.js';

/**
 * Three distinct names remain because ads.example.com stands twice. The router line is the one
 * skip; the localhost and broadcasthost lines count neither as rules nor as skips.
 */
const HOSTS = [
  '# a hosts file',
  '127.0.0.1 localhost',
  '::1 localhost ip6-localhost',
  '255.255.255.255 broadcasthost',
  '0.0.0.0 ads.example.com tracker.example.com # both',
  '0.0.0.0 ads.example.com',
  '0.0.0.0 metrics.example.net',
  '192.168.0.1 router.example.org',
].join('\r\n');

/**
 * The exception counts as a rule beside the two blocks. The two skips are the `##` line and the
 * `$third-party` line, whereas `$important` is accepted.
 */
const ADBLOCK = [
  '[Adblock Plus 2.0]',
  '! Title: some list',
  '||ads.example.com^',
  '||tracker.example.com^$important',
  '@@||good.ads.example.com^',
  'example.com##.banner',
  '||ads.example.com^$third-party',
].join('\n');

const DOMAINS = ['# plain names', 'ads.example.com', 'tracker.example.com', 'not a name'].join('\n');

function blocks(list: ParsedFilterList, name: string): boolean {
  return (
    FilterIndex.build([{ name: 'L', rules: list.rules }], CustomRules.EMPTY).match(name).kind === 'block'
  );
}

describe('parseFilterList', () => {
  it.each([
    ['hosts', HOSTS, 3, 1],
    ['adblock', ADBLOCK, 3, 2],
    ['domains', DOMAINS, 2, 1],
  ] as const)('counts the distinct rules and the skips of a %s list', (_, body, ruleCount, skippedCount) => {
    const list = parseFilterList(body);
    expect(list).toMatchObject({ ruleCount, skippedCount });
    expect(list.rules.ruleCount).toBe(ruleCount);
  });

  it('reads every rule of a list that mixes formats', () => {
    const body = ['||a.com^', '||b.com^', '0.0.0.0 c.com', 'd.com'].join('\n');
    const list = parseFilterList(body);
    expect(['a.com', 'x.b.com', 'c.com', 'd.com'].every((name) => blocks(list, name))).toBe(true);
  });

  it('strips a byte order mark', () => {
    const list = parseFilterList('\uFEFF||ads.example.com^\n');
    expect(list.skippedCount).toBe(0);
    expect(blocks(list, 'ads.example.com')).toBe(true);
  });

  // Blank lines do not settle what the body is, so in the second case the `<` on the third line
  // still decides.
  it.each([
    ['a page', '<!DOCTYPE html>\n<html><body>Not found</body></html>\n'],
    ['a page after blank lines', '\n  \n  <html lang="de">\n<p>0.0.0.0 a.com</p>\n'],
  ])('refuses %s', (_, body) => {
    expect(() => parseFilterList(body, 'https://lists.example/x.txt')).toThrow(
      expect.objectContaining({
        code: 'NOT_A_FILTER_LIST',
        message: expect.stringMatching(/^https:\/\/lists.*HTML/),
      }),
    );
  });

  // One rule in 11 lines falls short, as 1 < 0.1 * 11; one in 10 passes, because the share may
  // equal the limit.
  it('refuses a body where fewer than one line in ten is a rule', () => {
    const text = Array.from({ length: 10 }, (_, i) => `Some sentence number ${i}.`);
    expect(() => parseFilterList(['||a.com^', ...text].join('\n'))).toThrow(
      expect.objectContaining({ code: 'NOT_A_FILTER_LIST', message: expect.stringContaining('1 von 11') }),
    );
    expect(parseFilterList(['||a.com^', ...text.slice(1)].join('\n')).ruleCount).toBe(1);
  });

  it('does not count comments and hosts boilerplate against the share of rules', () => {
    const boilerplate = Array.from({ length: 20 }, () => '127.0.0.1 localhost\n# comment\n\n').join('');
    expect(parseFilterList(`${boilerplate}0.0.0.0 a.com\n`).ruleCount).toBe(1);
  });

  // Needs its own check in `finish`: with no candidates the share test compares 0 < 0 and would
  // let the body through.
  it.each(['', '# only\n! comments\n', '\n\n'])('refuses %j, which holds no rule', (body) => {
    expect(() => parseFilterList(body)).toThrow(expect.objectContaining({ code: 'NOT_A_FILTER_LIST' }));
  });
});

describe('FilterListParser', () => {
  // The 20,000 x's exceed the 16,384-byte line limit. Small chunks also cut through the byte order
  // mark, the \r\n pairs and the two bytes of ü.
  const body = Buffer.from(
    `\uFEFF${HOSTS}\n${ADBLOCK}\n0.0.0.0 münchen.de\n${'x'.repeat(20_000)}\n||last.example.org^`,
  );
  const whole = parseFilterList(body);

  it.each([1, 2, 3, 7, 64, 4096])('gives the same result whatever the chunk size (%i bytes)', (size) => {
    const parser = new FilterListParser();
    for (let i = 0; i < body.length; i += size) parser.push(body.subarray(i, i + size));
    const chunked = parser.finish();
    expect(chunked.ruleCount).toBe(whole.ruleCount);
    expect(chunked.skippedCount).toBe(whole.skippedCount);
    // Comparable element by element because `build` sorts the hashes and drops repeats.
    expect(chunked.rules.hashes).toEqual(whole.rules.hashes);
  });

  it('reads the last line without a line break, the international name, and skips the overlong line', () => {
    expect(blocks(whole, 'x.last.example.org')).toBe(true);
    expect(blocks(whole, 'xn--mnchen-3ya.de')).toBe(true);
    // 1 router line, 2 adblock lines, 1 overlong line
    expect(whole.skippedCount).toBe(4);
  });

  // The line break matters: until it arrives the text is only kept as a tail, and nothing is
  // examined.
  it('refuses a web page as soon as its first line arrives', () => {
    const parser = new FilterListParser();
    expect(() => parser.push(Buffer.from('  <html>\n'))).toThrow(
      expect.objectContaining({ code: 'NOT_A_FILTER_LIST' }),
    );
  });
});

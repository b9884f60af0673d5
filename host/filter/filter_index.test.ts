/*
 * Builds `FilterIndex` values from small lists and own rules and checks the verdict for queried
 * names. List text goes through `parseFilterList` first, so the cases cover parser and index
 * together. Names are asked either as text with `match` or as raw bytes with `matchAscii`. Further
 * cases cover the order in which rule sources win, the count of blocked names, the copy made for
 * another thread and the swapping of own rules.
 */
import { generateDomains } from '../../bench/synthetic_domains.js';
import { CustomRules } from './custom_rules.js';
import { type EnabledList, FilterIndex } from './filter_index.js';
import { parseFilterList } from './list_parser.js';
import { NO_VERDICT } from './verdict.js';

function list(name: string, ...lines: string[]): EnabledList {
  return { name, rules: parseFilterList(lines.join('\n')).rules };
}

/**
 * The hosts line and the plain name cover just that name; `||name^` and `*.name` cover the name
 * and everything below it. `@@` turns a rule into an exception, here inside the blocked
 * `ads.example.org`.
 */
const SYNTAX = list(
  'Syntax',
  '0.0.0.0 hosts.example.com',
  'plain.example.com',
  '||anchor.example.com^',
  '*.wild.example.com',
  '||ads.example.org^',
  '@@||ok.ads.example.org^',
);

describe('FilterIndex', () => {
  // One index serves many of the cases below, which works because `withCustomRules` answers a new
  // index and leaves this one as it was.
  const index = FilterIndex.build([SYNTAX], CustomRules.EMPTY);
  const block = { kind: 'block', reason: 'filterList', listName: 'Syntax' };
  const exception = { kind: 'allow', reason: 'listException', listName: 'Syntax' };

  // Rules match whole labels from the right end of the name: `xanchor.example.com` merely ends in
  // the same letters, and `anchor.example.com.evil.org` has the rule's name on the left, so
  // neither is blocked.
  it.each([
    ['hosts.example.com', block],
    ['sub.hosts.example.com', NO_VERDICT],
    ['plain.example.com', block],
    ['sub.plain.example.com', NO_VERDICT],
    ['anchor.example.com', block],
    ['a.b.anchor.example.com', block],
    ['wild.example.com', block],
    ['x.wild.example.com', block],
    ['example.com', NO_VERDICT],
    ['xanchor.example.com', NO_VERDICT],
    ['anchor.example.com.evil.org', NO_VERDICT],
    ['ok.ads.example.org', exception],
    ['deep.ok.ads.example.org', exception],
    ['other.ads.example.org', block],
  ])('%s → %o', (name, verdict) => {
    expect(index.match(name)).toEqual(verdict);
  });

  it('answers the same from the copy another thread gets, over the same memory', () => {
    // The own whitelist entry overrules the list's block of `plain.example.com`, so the copy must
    // carry the own rules as well as the lists to give equal verdicts.
    const withOwn = index.withCustomRules(CustomRules.of(['plain.example.com'], ['own.example.net']));
    // What postMessage does to it on the way to a worker.
    const shared = structuredClone(withOwn.share());
    const copy = FilterIndex.fromShared(shared);
    for (const name of [
      'hosts.example.com',
      'a.b.anchor.example.com',
      'ok.ads.example.org',
      'plain.example.com',
      'own.example.net',
      'example.com',
    ]) {
      expect(copy.match(name)).toEqual(withOwn.match(name));
    }
    expect(copy.blockedDomainCount).toBe(withOwn.blockedDomainCount);
    // Structured cloning passes a `SharedArrayBuffer` on as the same memory but copies an ordinary
    // `ArrayBuffer`, so the buffer type shows that the tables are shared.
    for (const table of [shared.blocks, shared.exceptions, shared.own]) {
      expect(table.keys.buffer).toBeInstanceOf(SharedArrayBuffer);
      expect(table.values.buffer).toBeInstanceOf(SharedArrayBuffer);
    }
  });

  it.each([
    ['case', 'Sub.ANCHOR.Example.com'],
    ['a trailing dot', 'anchor.example.com.'],
  ])('folds %s', (_, name) => {
    expect(index.match(name)).toEqual(block);
  });

  it('matches international names given as text or as punycode', () => {
    const idn = FilterIndex.build([list('IDN', '||bücher.example^')], CustomRules.EMPTY);
    expect(idn.match('shop.bücher.example').kind).toBe('block');
    expect(idn.match('shop.xn--bcher-kva.example').kind).toBe('block');
  });

  it('reads only the first `length` bytes of a reused buffer', () => {
    // Filled with the letter `a`, so reading past `written` would lengthen the last label and miss
    // the rule.
    const buffer = Buffer.alloc(255, 0x61);
    const written = buffer.write('hosts.example.com');
    expect(index.matchAscii(buffer, written)).toEqual(block);
    // These 16 bytes leave the old `m` in place behind them; an index that ignored the length
    // would still see `hosts.example.com` and block it.
    buffer.write('hosts.example.co');
    expect(index.matchAscii(buffer, 16)).toBe(NO_VERDICT);
    expect(index.matchAscii(buffer, 0)).toBe(NO_VERDICT);
    expect(index.matchAscii(Buffer.alloc(300, 0x61), 300)).toBe(NO_VERDICT);
  });

  describe('a queried name with a label no rule can name', () => {
    // One own rule on each list, so that the rows below reach own rules as well as list rules
    // through the valid part of a name.
    const rules =
      CustomRules.EMPTY.withWhitelisted('white.ads.example.org').withBlacklisted('mine.example.net');
    const own = FilterIndex.build([SYNTAX], rules);
    const whitelist = { kind: 'allow', reason: 'ownWhitelist' };
    const blacklist = { kind: 'block', reason: 'ownBlacklist' };

    it.each([
      // rules that cover the names below them still see the valid part right of the bad label
      ['a b.anchor.example.com', block],
      ['a*b.anchor.example.com', block],
      ['aé.anchor.example.com', block],
      ['x.a	b.wild.example.com', block],
      ['x!.ok.ads.example.org', exception],
      ['x!.mine.example.net', blacklist],
      ['a b.white.ads.example.org', whitelist],
      ['.anchor.example.com', block],
      ['a..anchor.example.com', block],
      [`${'a'.repeat(64)}.anchor.example.com`, block],
      // an exact rule names only the whole name, which no rule can name
      ['x!.hosts.example.com', NO_VERDICT],
      ['a b.plain.example.com', NO_VERDICT],
      // the valid part is too short to reach the rule
      ['anchor.exa mple.com', NO_VERDICT],
      ['anchor.example.co m', NO_VERDICT],
    ])('%j → %o', (name, verdict) => {
      // Passed as bytes because `match` would turn `é` into punycode; here it arrives as two UTF-8
      // bytes above 0x7f.
      const bytes = Buffer.from(name);
      expect(own.matchAscii(bytes, bytes.length)).toEqual(verdict);
    });
  });

  it('hands out the same verdict object for every rule of a list', () => {
    // `toBe` compares identity: an exact rule and a subtree rule of one list must give one and the
    // same object.
    expect(index.match('hosts.example.com')).toBe(index.match('x.wild.example.com'));
  });

  it('decides own whitelist, own blacklist, exceptions, then list blocks', () => {
    // The rules overlap on purpose: `ok.ads.example.org` is also a list exception, and one
    // blacklisted name lies below a whitelisted one.
    const rules = CustomRules.EMPTY.withWhitelisted('anchor.example.com')
      .withBlacklisted('blocked.anchor.example.com')
      .withBlacklisted('ok.ads.example.org')
      .withBlacklisted('mine.example.net');
    const own = FilterIndex.build([SYNTAX], rules);
    const whitelist = { kind: 'allow', reason: 'ownWhitelist' };
    const blacklist = { kind: 'block', reason: 'ownBlacklist' };
    expect(own.match('anchor.example.com')).toEqual(whitelist);
    // the whitelisted parent wins over the blacklisted child
    expect(own.match('x.blocked.anchor.example.com')).toEqual(whitelist);
    // own blacklist beats a list exception
    expect(own.match('deep.ok.ads.example.org')).toEqual(blacklist);
    expect(own.match('a.mine.example.net')).toEqual(blacklist);
    expect(own.match('mine.example.net')).toEqual(blacklist);
    // A rule covers names below its own, not the parent above it.
    expect(own.match('example.net')).toBe(NO_VERDICT);
    expect(own.match('other.ads.example.org')).toEqual(block);
  });

  it('applies one list’s exceptions to another list’s blocks and names the first list that speaks', () => {
    const first = list('Erste', '||ads.example.com^', '0.0.0.0 both.example.com');
    const second = list(
      'Zweite',
      '0.0.0.0 ads.example.com',
      '||both.example.com^',
      '@@||fine.ads.example.com^',
    );
    // The two lists hold the same two names with exact and subtree rules swapped, so for a name
    // below them just one list has a covering block.
    const combined = FilterIndex.build([first, second], CustomRules.EMPTY);
    expect(combined.match('x.ads.example.com')).toMatchObject({ kind: 'block', listName: 'Erste' });
    expect(combined.match('fine.ads.example.com')).toMatchObject({ kind: 'allow', listName: 'Zweite' });
    // an exact rule of the first list does not hide the second list's subtree rule
    expect(combined.match('x.both.example.com')).toMatchObject({ kind: 'block', listName: 'Zweite' });
    // Both lists block this name, so only the kind is checked, not which list is named.
    expect(combined.match('both.example.com').kind).toBe('block');
  });

  it('counts distinct blocking names and rules across lists and the own blacklist', () => {
    const first = list('A', '0.0.0.0 a.com b.com', '||c.com^', '@@||x.a.com^');
    const second = list('B', '0.0.0.0 b.com', '||b.com^', 'd.com');
    const rules = CustomRules.EMPTY.withBlacklisted('d.com')
      .withBlacklisted('e.com')
      .withWhitelisted('a.com');
    // The five are `a.com` to `e.com`. Repeats across lists, rule forms and own rules count once,
    // exceptions add nothing, and whitelisting `a.com` does not take it out of the count.
    expect(FilterIndex.build([first, second], rules).blockedDomainCount).toBe(5);
    expect(FilterIndex.build([], CustomRules.EMPTY).blockedDomainCount).toBe(0);
  });

  it('changes own rules without touching the index it came from', () => {
    const rules = CustomRules.EMPTY.withBlacklisted('mine.example.net');
    const changed = index.withCustomRules(rules);
    expect(changed.match('mine.example.net').kind).toBe('block');
    expect(changed.blockedDomainCount).toBe(index.blockedDomainCount + 1);
    expect(index.match('mine.example.net')).toBe(NO_VERDICT);
    // Own rules are replaced, not added to: an empty set removes the earlier blacklist entry.
    expect(changed.withCustomRules(CustomRules.EMPTY).match('mine.example.net')).toBe(NO_VERDICT);
    expect(changed.match('anchor.example.com')).toEqual(block);
  });

  it('finds every one of many names and none of the others', () => {
    // The first half becomes rules and the second half is never added; the count of 20,000 holds
    // only if the names in the first half are distinct.
    const names = generateDomains(40_000, 7);
    const blocked = names.slice(0, 20_000);
    const big = FilterIndex.build([list('Big', ...blocked.map((n) => `0.0.0.0 ${n}`))], CustomRules.EMPTY);
    expect(big.blockedDomainCount).toBe(20_000);
    // Comparing the misses with an empty list makes a failure show the names concerned.
    expect(blocked.filter((n) => big.match(n).kind !== 'block')).toEqual([]);
    expect(names.slice(20_000).filter((n) => big.match(n).kind !== 'none')).toEqual([]);
  });
});

/*
 * Checks the own-rule lists through the values `CustomRules` hands back: order, normalising, moves
 * between the lists, removal and refusal. Changes are chained from the shared `CustomRules.EMPTY`,
 * so the cases rely on that value staying empty.
 */
import { CustomRules } from './custom_rules.js';

describe('CustomRules', () => {
  it('keeps normalised domains in insertion order, once each', () => {
    const rules = CustomRules.EMPTY.withBlacklisted('b.com')
      .withBlacklisted('A.com.')
      .withBlacklisted('b.com')
      .withWhitelisted('münchen.de');
    expect(rules.blacklist).toEqual(['b.com', 'a.com']);
    expect(rules.whitelist).toEqual(['xn--mnchen-3ya.de']);
  });

  it('moves a domain between the lists: the last action wins', () => {
    const blocked = CustomRules.EMPTY.withWhitelisted('a.com')
      .withWhitelisted('x.com')
      .withBlacklisted('A.COM');
    expect(blocked.whitelist).toEqual(['x.com']);
    expect(blocked.blacklist).toEqual(['a.com']);
    // `a.com` left the whitelist above, so it comes back at the end, behind `x.com`.
    const allowed = blocked.withWhitelisted('a.com');
    expect(allowed.whitelist).toEqual(['x.com', 'a.com']);
    expect(allowed.blacklist).toEqual([]);
  });

  it('removes by normalised name from one list only', () => {
    const rules = CustomRules.EMPTY.withWhitelisted('a.com').withBlacklisted('b.com');
    expect(rules.withoutWhitelisted('A.com.').whitelist).toEqual([]);
    // Nothing to remove: `removed` answers the same list, and `changed` then answers the same
    // object.
    expect(rules.withoutWhitelisted('b.com')).toBe(rules);
    expect(rules.withoutBlacklisted('b.com').blacklist).toEqual([]);
  });

  it('never changes a value it has handed out', () => {
    const before = CustomRules.EMPTY.withBlacklisted('a.com');
    // Both results are dropped; what counts is that `before` keeps its one entry.
    before.withWhitelisted('a.com');
    before.withBlacklisted('b.com');
    expect(before.blacklist).toEqual(['a.com']);
    expect(before.whitelist).toEqual([]);
    expect(Object.isFrozen(before.blacklist)).toBe(true);
    expect(CustomRules.EMPTY.blacklist).toEqual([]);
  });

  it('refuses what is not a domain and stays as it was', () => {
    const rules = CustomRules.EMPTY.withBlacklisted('a.com');
    expect(() => rules.withBlacklisted('https://b.com/x')).toThrow(
      expect.objectContaining({ code: 'INVALID_DOMAIN' }),
    );
    // The name is read before the list is searched, so removing refuses bad input too.
    expect(() => rules.withoutWhitelisted('')).toThrow(expect.objectContaining({ code: 'INVALID_DOMAIN' }));
    expect(rules.blacklist).toEqual(['a.com']);
  });

  it('reads stored lists, a domain on both ending on the blacklist', () => {
    // `B.com` first enters the whitelist as `b.com`; the blacklist is applied after it and takes
    // it off again.
    const rules = CustomRules.of(['a.com', 'B.com'], ['c.com', 'b.com']);
    expect(rules.whitelist).toEqual(['a.com']);
    expect(rules.blacklist).toEqual(['c.com', 'b.com']);
  });
});

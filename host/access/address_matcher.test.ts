/*
 * Checks which client addresses fall inside a set of ranges, how ranges are read and which ones
 * are refused. The table uses the built-in local ranges; the other tests build small matchers of
 * their own.
 */
import { addressMatcher, LOCAL_NETWORK_RANGES, parseRangeList } from './address_matcher.js';

describe('addressMatcher', () => {
  const local = addressMatcher(LOCAL_NETWORK_RANGES);

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['192.168.178.20', true],
    ['::ffff:192.168.1.9', true],
    ['10.255.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['2001:db8::1', false],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['not an address', false],
  ])('the local ranges %s -> %s', (address, expected) => {
    expect(local.matches(address)).toBe(expected);
  });

  it('answers the same for a known address, also after a flood of others filled its memory', () => {
    const matcher = addressMatcher(['10.0.0.0/8']);
    expect([matcher.matches('10.1.1.1'), matcher.matches('11.1.1.1')]).toEqual([true, false]);
    for (let i = 0; i < 5000; i++) matcher.matches(`172.20.${i >> 8}.${i & 255}`);
    expect([matcher.matches('10.1.1.1'), matcher.matches('11.1.1.1')]).toEqual([true, false]);
  });

  it('takes a bare address as a range of one, and an empty list lets no one in', () => {
    const one = addressMatcher(['10.0.0.7']);
    expect(one.matches('10.0.0.7')).toBe(true);
    expect(one.matches('10.0.0.8')).toBe(false);
    expect(addressMatcher([]).matches('127.0.0.1')).toBe(false);
  });

  it.each(['10.0.0.0/33', 'fd00::/129', '10.0.0.0/8/1', 'example.org/8', '10.0.0.0/x', ''])(
    'refuses the range "%s" naming it',
    (range) => {
      expect(() => addressMatcher([range])).toThrow(`"${range}"`);
    },
  );

  it('splits the option text at commas', () => {
    expect(parseRangeList(' 10.0.0.0/8, ,fd00::/8 ')).toEqual(['10.0.0.0/8', 'fd00::/8']);
  });
});

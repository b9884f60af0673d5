/*
 * Checks version parsing, ordering and formatting together: compare parses both texts and fails
 * loudly on a bad fixture, so a typo in the table can't pass as a comparison result.
 */
import { compareVersions, formatVersion, parseVersion } from './version.js';

function compare(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (left === undefined || right === undefined) throw new Error(`bad fixture ${a} / ${b}`);
  return compareVersions(left, right);
}

describe('versions', () => {
  it.each([
    ['1.2.0', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['v1.0.0', '1.0.0', 0],
    ['0.9.9', '1.0.0', -1],
    ['1.10.0', '1.9.0', 1],
    ['1.0.10', '1.0.9', 1],
    ['2.0.0', '1.99.99', 1],
    ['1.1.0-beta.1', '1.0.0', 1],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.2', '1.0.0-alpha.10', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1],
    ['1.0.0+build.7', '1.0.0', 0],
  ])('%s against %s gives %i', (a, b, order) => {
    expect(compare(a, b)).toBe(order);
    // Swapping the arguments must flip the sign. For equal versions -order is -0, which toBe tells
    // apart from 0, so || 0 turns it back into 0.
    expect(compare(b, a)).toBe(-order || 0);
  });

  // The twenty-digit major fits the pattern but is refused because it isn't a safe integer.
  it.each(['', '1.0', '1.0.0.0', '01.0.0', '1.0.x', 'latest', '1.0.0-', '99999999999999999999.0.0'])(
    'rejects %j',
    (text) => {
      expect(parseVersion(text)).toBeUndefined();
    },
  );

  it('writes a version without the leading v and build metadata', () => {
    const version = parseVersion(' v1.3.0-beta.2+sha.5 ');
    expect(version && formatVersion(version)).toBe('1.3.0-beta.2');
  });
});

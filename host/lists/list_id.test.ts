/*
 * Checks which ids are fit to become file names, and that newly made custom ids meet the same
 * rule.
 */
import { isListId, newCustomListId } from './list_id.js';

describe('list ids', () => {
  it.each([
    ['nubrix-basis', true],
    ['stevenblack-unified', true],
    ['adguard-dns', true],
    ['custom-0a1b2c3d4e5f6789', true],
    ['', false],
    ['..', false],
    ['../settings', false],
    ['a/b-c', false],
    ['a\\b-c', false],
    ['custom-AB', false],
    ['-custom', false],
    ['custom-', false],
    ['custom--x', false],
    ['custom-x.txt', false],
    ['con', false],
    ['nul', false],
    ['custom-x\u0000', false],
    [`custom-${'a'.repeat(57)}`, true],
    [`custom-${'a'.repeat(58)}`, false],
  ])('%j is valid: %s', (id, valid) => {
    // The last two rows sit on the length limit: "custom-" has 7 characters, so 57 more give the
    // allowed 64 and 58 give 65.
    expect(isListId(id)).toBe(valid);
  });

  it('makes fresh custom ids that pass the check', () => {
    const ids = Array.from({ length: 50 }, newCustomListId);
    // Eight random bytes make 16 hex digits.
    for (const id of ids) expect(id).toMatch(/^custom-[0-9a-f]{16}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

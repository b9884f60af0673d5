/*
 * Checks that normalizeListName refuses unusable names with a short error and trims the usable
 * ones.
 */
import { MAX_LIST_NAME_LENGTH, normalizeListName } from './list_name.js';

describe('own list names', () => {
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['one character too long', 'x'.repeat(MAX_LIST_NAME_LENGTH + 1)],
    ['60,000 characters', 'x'.repeat(60_000)],
    ['two lines', 'Meine\nListe'],
  ])('are refused when %s, without repeating the name', (_, name) => {
    // Stays undefined if nothing is thrown, which fails the match below.
    let thrown: unknown;
    try {
      normalizeListName(name);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'INVALID_LIST_NAME' });
    expect((thrown as Error).message.length).toBeLessThan(100);
  });

  it('keep the name trimmed, up to the longest allowed', () => {
    expect(normalizeListName('  Meine Liste ')).toBe('Meine Liste');
    // Each ä takes two bytes in UTF-8, so the limit must count characters.
    expect(normalizeListName('ä'.repeat(MAX_LIST_NAME_LENGTH))).toBe('ä'.repeat(MAX_LIST_NAME_LENGTH));
  });
});

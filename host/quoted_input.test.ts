/*
 * Checks that a short text is quoted whole and a long one cut, with the ellipsis inside the
 * quotes.
 */
import { quoted } from './quoted_input.js';

describe('quoted input', () => {
  it.each([
    ['a short text whole', 'ads.example', '„ads.example“'],
    ['a long text cut to its first 80 characters', 'x'.repeat(60_000), `„${'x'.repeat(80)}…“`],
  ])('shows %s', (_, input, shown) => {
    expect(quoted(input)).toBe(shown);
  });
});

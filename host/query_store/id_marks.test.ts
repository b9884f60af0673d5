/*
 * Checks that an id answers true once until the marks are cleared, also where the byte array has
 * to grow.
 */
import { IdMarks } from './id_marks.js';

describe('the id marks', () => {
  it.each([
    ['ids in one byte', [1, 2, 7, 8]],
    ['ids far past the first bytes, which keep theirs as they grow', [3, 100_000, 9, 5_000_000, 100_001]],
  ])('answer true the first time an id is marked and false after: %s', (_, ids) => {
    const marks = new IdMarks();
    expect(ids.map((id) => marks.mark(id))).toEqual(ids.map(() => true));
    expect(ids.map((id) => marks.mark(id))).toEqual(ids.map(() => false));
    // A neighbour of a marked id in the same byte is not marked.
    expect(marks.mark(ids[0] === 1 ? 0 : 4)).toBe(true);
  });

  it('forgets every mark on clear', () => {
    const marks = new IdMarks();
    // Id 70,000 falls in byte 8,750, past the first 1,024, so clear is also tried on a grown
    // array.
    for (const id of [5, 70_000]) marks.mark(id);
    marks.clear();
    expect([marks.mark(5), marks.mark(70_000)]).toEqual([true, true]);
  });
});

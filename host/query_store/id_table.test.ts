/*
 * Checks lookups by 64-bit key through collisions, growth and the start over at full size, and
 * that hashed names avoid the key kept for empty slots.
 */
import { IdTable, keyOf } from './id_table.js';

describe('the id table', () => {
  it('finds every id it was given, also for keys that start at the same slot', () => {
    const table = new IdTable(4);
    // 16 slots: keys 1, 17 and 33 all start at slot 1.
    const keys = [1, 17, 33, 2, 15];
    // Key 17 moves on to slot 2 and 33 to slot 3, so key 2 finds its own slot taken and ends in
    // slot 4.
    for (const [i, low] of keys.entries()) table.set(low, 7, 100 + i);
    expect(keys.map((low) => table.get(low, 7))).toEqual([100, 101, 102, 103, 104]);
    expect(table.get(1, 8)).toBe(-1);
    table.set(17, 7, 5);
    expect(table.get(17, 7)).toBe(5);
  });

  it('starts over when three quarters full, and goes on taking ids', () => {
    const table = new IdTable(4);
    for (let i = 1; i <= 12; i++) table.set(i, 1, i);
    expect(table.get(12, 1)).toBe(12);
    // Twelve of 16 slots is the limit, and the table may not grow, so this set clears it first.
    table.set(13, 1, 13);
    expect([table.get(1, 1), table.get(13, 1)]).toEqual([-1, 13]);
  });

  it('starts small and doubles up to its largest size, keeping every id', () => {
    // The limits are 3,072, then 6,144, then 12,288 entries, so 10,000 ids force two doublings.
    const table = new IdTable(14);
    const small = table.byteLength;
    // Past three quarters of the first 4096 slots and on to a 16384-slot table.
    const count = 10_000;
    for (let i = 1; i <= count; i++) table.set(i * 7919, i, i);
    expect(table.byteLength).toBe(4 * small);
    const missing = Array.from({ length: count }, (_, k) => k + 1).filter(
      (i) => table.get(i * 7919, i) !== i,
    );
    expect(missing).toEqual([]);
  });

  it('keys names by their bytes, never as the empty key', () => {
    const key = (text: string) => {
      const out = new Uint32Array(2);
      // The two leading bytes make keyOf start past offset 0.
      const bytes = Buffer.from(`__${text}`, 'latin1');
      keyOf(bytes, 2, bytes.length - 2, out);
      return [...out];
    };
    expect(key('ads.example')).toEqual(key('ads.example'));
    expect(key('ads.example')).not.toEqual(key('adz.example'));
    expect(key('')).not.toEqual([0, 0]);
  });
});

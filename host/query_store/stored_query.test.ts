/*
 * Checks which columns a batch builder takes back and fills again. Each case builds some batches,
 * offers them to `recycle`, then fills one more and compares its rows, whether its times buffer is
 * one of those offered, and how many sets of columns still wait. The builder is made for 2 rows,
 * so growing takes only a handful of names.
 */
import { POOLED_BATCHES, type QueryBatch, QueryBatchBuilder, transferables } from './stored_query.js';

const EMPTY_FIELDS = {
  upstreamMs: -1,
  qtype: 1,
  kind: 0,
  reason: 0,
  rcode: 0,
  client: -1,
  device: -1,
  listId: -1,
  listName: -1,
  rule: -1,
  cnameTarget: -1,
  upstream: -1,
};

/** Fills a batch with one row a domain, its time its position. */
function batchWith(builder: QueryBatchBuilder, domains: readonly string[]): QueryBatch {
  domains.forEach((domain, i) => {
    const name = Buffer.from(domain, 'latin1');
    builder.add(name, 0, name.length, { ...EMPTY_FIELDS, timeMs: i });
  });
  return builder.take();
}

/** What a batch says, row by row. */
function rowsOf(batch: QueryBatch): string[] {
  // The view starts at the column's own offset and ends at its used length, so spare bytes behind
  // the last name stay out.
  const names = Buffer.from(batch.names.buffer, batch.names.byteOffset, batch.names.length);
  return Array.from({ length: batch.count }, (_, i) => {
    const start = i === 0 ? 0 : (batch.nameEnds[i - 1] as number);
    return `${batch.times[i]} ${names.toString('latin1', start, batch.nameEnds[i])}`;
  });
}

/** Hands a batch's buffers to another thread for good, as a store thread that died with them does. */
const sentAway = (batch: QueryBatch) => void structuredClone(batch, { transfer: transferables(batch) });

const LONG = 'a-rather-long-name-left-over.example';

describe('a batch builder that fills written batches again', () => {
  it.each([
    {
      case: 'a written batch: its buffers are filled again, and nothing of its rows shows',
      give: (builder: QueryBatchBuilder) => [batchWith(builder, [LONG])],
      next: ['short.example'],
      reused: true,
      pooled: 0,
    },
    {
      case: 'a batch larger than the pooled columns: it grows, and the columns it grew from wait again',
      // Five rows grow the columns from 2 to 4 to 8. The pooled set of 2 is put back at the first
      // step; the set of 4 is not the usual size and is let go.
      give: (builder: QueryBatchBuilder) => [batchWith(builder, ['one.example'])],
      next: ['a.example', 'b.example', 'c.example', LONG, 'e.example'],
      reused: false,
      pooled: 1,
    },
    {
      case: 'a batch of names longer than the columns were made for: only its names grow, and it waits again',
      // Two names of 36 bytes need 72, more than the 64 made for two rows. The names column
      // doubles to 128, still under the pool's bound of 256, while the times buffer stays the
      // same.
      give: (builder: QueryBatchBuilder) => [batchWith(builder, ['one.example'])],
      next: [LONG, LONG],
      reused: true,
      pooled: 0,
    },
    {
      case: 'a batch whose buffers went to a thread that died: nothing comes back, new columns are taken',
      give: (builder: QueryBatchBuilder) => {
        const batch = batchWith(builder, ['one.example']);
        sentAway(batch);
        return [batch];
      },
      next: ['after.example'],
      reused: false,
      pooled: 0,
    },
    {
      case: 'more batches back than the pool holds: the rest are let go',
      // All seven are built before any is recycled, so each has its own buffers. Four are kept,
      // and the next batch takes one, leaving 3.
      give: (builder: QueryBatchBuilder) =>
        Array.from({ length: POOLED_BATCHES + 3 }, () => batchWith(builder, ['one.example'])),
      next: ['after.example'],
      reused: true,
      pooled: POOLED_BATCHES - 1,
    },
  ])('$case', ({ give, next, reused, pooled }) => {
    const builder = new QueryBatchBuilder(2);
    const given = give(builder);
    // Recycling puts new views on the same buffers, so a buffer's identity shows whether it was
    // reused.
    const offered = new Set(given.map((old) => old.times.buffer));
    for (const old of given) builder.recycle(old);
    const batch = batchWith(builder, next);
    expect(rowsOf(batch)).toEqual(next.map((domain, i) => `${i} ${domain}`));
    expect(offered.has(batch.times.buffer)).toBe(reused);
    expect(builder.pooled).toBe(pooled);
    // A batch that grew is let go when it comes back; one of the usual size waits again.
    builder.recycle(batch);
    expect(builder.pooled).toBe(Math.min(POOLED_BATCHES, pooled + (next.length > 2 ? 0 : 1)));
  });
});

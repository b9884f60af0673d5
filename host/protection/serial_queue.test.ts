/*
 * Checks that the queue keeps call order across a failing step, and that closing drains it before
 * refusing more.
 */
import { SerialQueue } from './serial_queue.js';

/**
 * Yields until setImmediate fires, after pending promise callbacks, so a queue that did not wait
 * would let `quick` in between.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('SerialQueue', () => {
  it('runs each step after the one before has settled, even one that failed', async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    const slow = queue.run(async () => {
      order.push('slow begins');
      await tick();
      order.push('slow ends');
      throw new Error('slow failed');
    });
    const quick = queue.run(() => {
      order.push('quick');
      return 7;
    });
    await expect(slow).rejects.toThrow('slow failed');
    expect(await quick).toBe(7);
    expect(order).toEqual(['slow begins', 'slow ends', 'quick']);
  });

  it('lets queued steps finish on close and refuses later ones', async () => {
    const queue = new SerialQueue();
    let done = false;
    const queued = queue.run(async () => {
      await tick();
      done = true;
    });
    // `queued` is not awaited before this, so `done` shows that close itself waited.
    await queue.close();
    expect(done).toBe(true);
    await queued;
    await expect(queue.run(() => 1)).rejects.toMatchObject({ code: 'SHUTTING_DOWN' });
  });
});

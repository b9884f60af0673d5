/*
 * Feeds lists of health records, one list per thread, to the merge and compares the single list
 * that comes out, including its order.
 */
import { mergedHealth } from './merged_health.js';
import type { UpstreamHealth } from './upstream_chain.js';

const A = '9.9.9.9:53';
const B = '1.1.1.1:53';
const unknown = (spec: string): UpstreamHealth => ({ spec, state: 'unknown', latencyMs: -1, failure: '' });
const up = (spec: string, latencyMs: number): UpstreamHealth => ({
  spec,
  state: 'up',
  latencyMs,
  failure: '',
});
/**
 * The latency of 7 differs from the 2 of the thread that was up, so the test shows the down record
 * is passed on whole, without averaging.
 */
const down = (spec: string, failure: string): UpstreamHealth => ({
  spec,
  state: 'down',
  latencyMs: 7,
  failure,
});

describe('upstream health seen from several threads', () => {
  // In the latency row the mean is (2 + 6) / 2 = 4; the unknown thread's -1 must stay out of the
  // sum and the count.
  it.each<[string, UpstreamHealth[][], UpstreamHealth[]]>([
    ['one thread as it saw them', [[up(A, 3), unknown(B)]], [up(A, 3), unknown(B)]],
    ['an answer on any thread beats not having asked', [[unknown(A)], [up(A, 4)]], [up(A, 4)]],
    [
      'latency is the mean of the threads that had answers',
      [[up(A, 2)], [up(A, 6)], [unknown(A)]],
      [up(A, 4)],
    ],
    [
      'down on one thread is down, with its reason',
      [[up(A, 2)], [down(A, 'Zeitüberschreitung')]],
      [down(A, 'Zeitüberschreitung')],
    ],
    [
      'each upstream on its own, in the order first seen',
      [[unknown(B)], [up(A, 1), up(B, 5)]],
      [up(B, 5), up(A, 1)],
    ],
    ['nothing from no thread', [], []],
  ])('%s', (_, views, expected) => {
    expect(mergedHealth(views)).toEqual(expected);
  });
});

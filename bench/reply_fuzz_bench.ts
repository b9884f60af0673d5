// The long run of the query path's fuzz property: many more generated
// packets than the bounded run in the tests, from a new seed each time
// (printed, so that a failure can be run again with it).
//
//   npx tsc -p bench/tsconfig.json && node dist-bench/bench/reply_fuzz_bench.js [runs] [seed]

import fc from 'fast-check';
import { replyFuzz } from '../host/dns/testing/reply_fuzz.js';

const runs = Number(process.argv[2] ?? 1_000_000);
const seed = Number(process.argv[3] ?? Date.now() % 2 ** 31);
const fuzz = replyFuzz();
console.log(`fuzzing the query path: ${runs} packets, seed ${seed}`);
const started = performance.now();
try {
  fc.assert(fuzz.property, { seed, numRuns: runs });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const seconds = (performance.now() - started) / 1000;
console.log(
  `  ${fuzz.counts.packets} packets, ${fuzz.counts.replies} replies checked in ${seconds.toFixed(1)} s; kinds: ${[...fuzz.kinds].sort().join(', ')}`,
);

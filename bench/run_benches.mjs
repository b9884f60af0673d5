// Runs every benchmark in turn; `npm run bench -- <name>…` runs only those named.
import { spawnSync } from 'node:child_process';

const benches = {
  bundle: ['node', ['bench/bundle_size.mjs']],
  bridge: ['npx', ['vitest', 'bench', '--run', '--project', 'interface', 'bench/bridge_decode.bench.ts']],
  activity: ['node', ['bench/activity_refresh_bench.mjs']],
  filter: ['node', ['--expose-gc', 'dist-bench/bench/filter_index_bench.js']],
  dns: ['node', ['dist-bench/bench/dns_bench.js']],
  store: ['node', ['dist-bench/bench/query_store_bench.js']],
  fuzz: ['node', ['dist-bench/bench/reply_fuzz_bench.js']],
  fleet: ['node', ['dist-bench/bench/fleet_bench.js']],
  refresh: ['node', ['dist-bench/bench/refresh_bench.js']],
};

const chosen = process.argv.slice(2);
const names = chosen.length > 0 ? chosen : Object.keys(benches);
let failed = false;
for (const name of names) {
  const bench = benches[name];
  if (!bench) {
    console.error(`unknown bench "${name}"; known: ${Object.keys(benches).join(', ')}`);
    process.exit(2);
  }
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(bench[0], bench[1], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

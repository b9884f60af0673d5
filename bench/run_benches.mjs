// Runs every benchmark in turn; `npm run bench -- <name>…` runs only those named.
import { spawnSync } from 'node:child_process';

// Each bench is one or more commands, run in order.
const benches = {
  bundle: [['node', ['bench/bundle_size.mjs']]],
  bridge: [['npx', ['vitest', 'bench', '--run', '--project', 'interface', 'bench/bridge_decode.bench.ts']]],
  activity: [['node', ['bench/activity_refresh_bench.mjs']]],
  filter: [['node', ['--expose-gc', 'dist-bench/bench/filter_index_bench.js']]],
  dns: [
    ['node', ['dist-bench/bench/dns_bench.js']],
    ['node', ['dist-bench/bench/encrypted_dns_bench.js']],
  ],
  store: [['node', ['dist-bench/bench/query_store_bench.js']]],
  misses: [['node', ['dist-bench/bench/miss_bench.js']]],
  memory: [['node', ['dist-bench/bench/memory_bench.js']]],
  fuzz: [['node', ['dist-bench/bench/reply_fuzz_bench.js']]],
  refresh: [['node', ['dist-bench/bench/refresh_bench.js']]],
  checks: [['node', ['dist-bench/bench/check_cost_bench.js']]],
  fleet: [['node', ['dist-bench/bench/fleet_bench.js']]],
};

/**
 * With no arguments the names are the table's keys in the order they stand there. With arguments,
 * "dns store" gives ['dns', 'store'], run in that order, and a name given twice runs twice.
 */
const chosen = process.argv.slice(2);
const names = chosen.length > 0 ? chosen : Object.keys(benches);
let failed = false;
for (const name of names) {
  const bench = benches[name];
  if (!bench) {
    console.error(`unknown bench "${name}"; known: ${Object.keys(benches).join(', ')}`);
    // Exit code 2 marks a wrong name, 1 a failed bench. The name is looked up only when its turn
    // comes, so benches named before it have already run.
    process.exit(2);
  }
  console.log(`\n=== ${name} ===`);
  for (const [command, args] of bench) {
    const result = spawnSync(command, args, { stdio: 'inherit' });
    // Only noted, so the remaining commands still run. The status is null when the command could
    // not start or was ended by a signal, which counts as failed too.
    if (result.status !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);

// Commit time of one log refresh on the activity screen in Chromium: 120
// entries, rows memoized against the same screen with every row rendered
// again (the peer), without and with 4x CPU throttling.
// Run: node bench/activity_refresh_bench.mjs
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { chromium } from '@playwright/test';
import sirv from 'sirv';
import { chromiumPath } from '../e2e/chromium_path.mjs';

const OUT_DIR = 'bench/results/activity-bench';
const ROUNDS = 5;
const REFRESHES_PER_ROUND = 10; // 50 measured refreshes per set
const SETS = 3; // the median set is reported: the machine is shared and bursts of noise hit single sets
const WARM_UP = 10;
const TARGET_P95_MS = { 1: 5, 4: 30 };

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value) => `${value.toFixed(2)} ms`;
const ratio = (ours, peer) => (ours / peer).toFixed(2);

const build = spawnSync('npx', ['vite', 'build', '-c', 'bench/vite.bench.config.ts'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// Cross-origin isolation gives performance.now() its fine resolution.
const serve = sirv(OUT_DIR, {
  setHeaders: (res) => {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  },
});
const server = createServer(serve);
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});

// Set when a target is missed or the page fails.
let missed = false;
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  page.on('pageerror', (error) => {
    console.error(error);
    missed = true;
  });
  await page.goto(`http://127.0.0.1:${server.address().port}/activity_bench.html`);
  await page.waitForFunction(() => typeof window.runRefreshes === 'function');
  const cdp = await page.context().newCDPSession(page);
  const run = (count, memo, scenario) =>
    page.evaluate(([c, m, s]) => window.runRefreshes(c, m, s), [count, memo, scenario]);
  console.log(`rows mounted of 120: ${await page.evaluate(() => window.mountedRows())}`);

  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const scenario of ['unchanged', 'one-new']) {
      await run(WARM_UP, true, scenario);
      await run(WARM_UP, false, scenario);
      const sets = [];
      for (let set = 0; set < SETS; set++) {
        const memo = [];
        const peer = [];
        // Alternating rounds spread the machine's noise over both figures.
        for (let round = 0; round < ROUNDS; round++) {
          memo.push(...(await run(REFRESHES_PER_ROUND, true, scenario)));
          peer.push(...(await run(REFRESHES_PER_ROUND, false, scenario)));
        }
        sets.push({
          memoP50: percentile(memo, 50),
          memoP95: percentile(memo, 95),
          peerP50: percentile(peer, 50),
          peerP95: percentile(peer, 95),
        });
      }
      const median = (key) =>
        percentile(
          sets.map((figures) => figures[key]),
          50,
        );
      const target = TARGET_P95_MS[rate];
      const met = median('memoP95') <= target;
      if (!met) missed = true;
      const perSet = sets.map((figures) => figures.memoP95.toFixed(1)).join(', ');
      console.log(`CPU ${rate}x, ${scenario} (median of ${SETS} sets of 50 refreshes):`);
      console.log(
        `  memoized rows        p50 ${ms(median('memoP50'))}  p95 ${ms(median('memoP95'))}  (p95 per set: ${perSet})`,
      );
      console.log(`  every row rendered   p50 ${ms(median('peerP50'))}  p95 ${ms(median('peerP95'))}`);
      console.log(
        `  memoized / every row p50 ${ratio(median('memoP50'), median('peerP50'))}  p95 ${ratio(median('memoP95'), median('peerP95'))}` +
          `  target p95 <= ${target} ms: ${met ? 'met' : 'MISSED'}`,
      );
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
} finally {
  await browser.close();
  server.close();
}
process.exit(missed ? 1 : 0);

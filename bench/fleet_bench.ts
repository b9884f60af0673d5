// Fleet sync bench: two hosts in this process on one real redis-server (loopback, no persistence).
//  - sync delay: a rule added on host A until host B's DNS filter blocks it, over CHANGES changes,
//    beside the floor of the same road: a bare Redis PUBLISH until a subscriber hears it;
//  - changes per second: one host alone, and two hosts changing at once.
//
//   npm run bench -- fleet

import { Redis } from 'ioredis';
import { answerWithAddress } from '../host/dns/testing/stub_answers.js';
import { StubUpstream } from '../host/dns/testing/stub_upstream.js';
import { openFleetHost } from '../host/fleet/testing/fleet_host.js';
import { RedisProcess, redisServerPath } from '../host/fleet/testing/redis_process.js';

const CHANGES = 100;
const RATE_CHANGES = 200;

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const median = (values: readonly number[]) => sorted(values)[Math.floor(values.length / 2)] ?? Number.NaN;
const worst = (values: readonly number[]) => sorted(values).at(-1) ?? Number.NaN;
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function publishFloor(url: string): Promise<number[]> {
  const publisher = new Redis(url);
  const subscriber = new Redis(url);
  await subscriber.subscribe('bench');
  const delays: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const heard = new Promise<void>((resolve) => subscriber.once('message', () => resolve()));
    const started = performance.now();
    await publisher.publish('bench', String(i));
    await heard;
    delays.push(performance.now() - started);
  }
  publisher.disconnect();
  subscriber.disconnect();
  return delays;
}

async function main(): Promise<void> {
  if (redisServerPath() === null) {
    console.log('fleet bench skipped: redis-server is not installed (Debian: apt-get install redis-server)');
    return;
  }
  const stub = await StubUpstream.start((query) => answerWithAddress(query, [127, 0, 0, 9], 300));
  const redis = await RedisProcess.start();
  const a = await openFleetHost(redis.url, stub.udpSpec);
  const b = await openFleetHost(redis.url, stub.udpSpec);
  try {
    const floor = await publishFloor(redis.url);
    const delays: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const name = `sync${i}.bench.example`;
      if (await b.blocks(name)) throw new Error(`${name} blocked before the change`);
      const started = performance.now();
      await a.protection.addBlacklist(name);
      // Asked as a client would, as fast as answers come; bounded by a deadline.
      while (!(await b.blocks(name))) {
        if (performance.now() - started > 5000) throw new Error(`${name} did not reach host B`);
      }
      delays.push(performance.now() - started);
    }
    console.log(`sync delay, rule added on A until B blocks it (${CHANGES} changes):`);
    console.log(`  median ${ms(median(delays))}, worst ${ms(worst(delays))}`);
    console.log(`  bare PUBLISH → subscriber: median ${ms(median(floor))}, worst ${ms(worst(floor))}`);
    console.log(`  ratio of medians (sync / bare pub-sub): ${(median(delays) / median(floor)).toFixed(1)}×`);

    let started = performance.now();
    for (let i = 0; i < RATE_CHANGES; i++) await a.protection.addBlacklist(`rate${i}.bench.example`);
    const alone = RATE_CHANGES / ((performance.now() - started) / 1000);
    started = performance.now();
    const settled = await Promise.allSettled(
      Array.from({ length: RATE_CHANGES }, (_, i) =>
        (i % 2 === 0 ? a : b).protection.addBlacklist(`both${i}.bench.example`),
      ),
    );
    const both = settled.filter((result) => result.status === 'fulfilled').length;
    const together = both / ((performance.now() - started) / 1000);
    console.log(
      `changes per second: one host ${alone.toFixed(0)}/s; two hosts at once ${together.toFixed(0)}/s`,
    );
    console.log(
      `  (${RATE_CHANGES - both} of ${RATE_CHANGES} concurrent changes refused after repeated conflicts)`,
    );
    console.log(`  own rules at the end: ${b.protection.customRules().blacklist.length} on B`);
  } finally {
    await a.close();
    await b.close();
    await redis.close();
    stub.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

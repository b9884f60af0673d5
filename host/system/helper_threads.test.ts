import { readdirSync, readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { BACKGROUND_NICENESS, lowerHelperThreads } from './helper_threads.js';

/** Each thread of this process by id, with its niceness. */
function niceness(): Map<number, number> {
  const threads = new Map<number, number>();
  for (const entry of readdirSync('/proc/self/task')) {
    try {
      // The fields after the command name, which may hold spaces; niceness is the 17th of them.
      const fields = readFileSync(`/proc/self/task/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      threads.set(Number(entry), Number(fields[16]));
    } catch {
      // It ended meanwhile.
    }
  }
  return threads;
}

describe.skipIf(process.platform !== 'linux')('lowering the helper threads', () => {
  it('lowers every thread but the main one, and a worker started afterwards runs at normal priority', async () => {
    lowerHelperThreads();
    const before = niceness();
    expect(before.get(process.pid)).toBe(0);
    expect([...before].filter(([thread]) => thread !== process.pid).map(([, nice]) => nice)).toEqual(
      Array.from({ length: before.size - 1 }, () => BACKGROUND_NICENESS),
    );

    // Like the DNS threads, which the host starts after lowering the helpers.
    const worker = new Worker('require("node:worker_threads").parentPort.postMessage("up")', { eval: true });
    await new Promise((resolve) => worker.once('message', resolve));
    const started = [...niceness()].filter(([thread]) => !before.has(thread));
    await worker.terminate();
    expect(started.length).toBeGreaterThan(0);
    expect(started.map(([, nice]) => nice)).toContain(0);
  });
});

import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { workerScript } from './worker_script.js';

/** A thread's niceness and policy as the kernel holds them (fields 19 and 41 of its stat). */
function scheduling(thread: string): { nice: number; policy: number } {
  const stat = readFileSync(`/proc/${thread}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { nice: Number(fields[16]), policy: Number(fields[38]) };
}

// A thread cannot raise its priority again without privilege, so the
// lowering happens in a thread of its own, which stays until it is read.
const LOWER_AND_WAIT = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.module).then(({ runInBackground }) => {
  runInBackground();
  parentPort.postMessage(require('node:fs').readlinkSync('/proc/thread-self'));
  setInterval(() => {}, 1000);
});`;

async function lowerInThread(): Promise<{ nice: number; policy: number }> {
  const module = workerScript(new URL('./background_priority.js', import.meta.url)).href;
  const worker = new Worker(LOWER_AND_WAIT, { eval: true, workerData: { module } });
  try {
    const thread = await new Promise<string>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    return scheduling(thread);
  } finally {
    await worker.terminate();
  }
}

it.runIf(process.platform === 'linux')(
  'lowers the calling thread to niceness 10, and no other thread',
  async () => {
    const before = scheduling('thread-self');
    expect(await lowerInThread()).toEqual({ nice: 10, policy: 0 });
    expect(scheduling('thread-self')).toEqual(before);
  },
);

/*
 * Runs a query store in a real worker thread inside a temporary directory, kills it, and checks
 * what the backend does until the next thread is up. Restarts go through a hand-held schedule
 * instead of a timer, so a test decides when the store is down and can damage its file or send
 * calls meanwhile. The middle tests swap the store for tiny scripts to measure only the waits. The
 * last one follows a batch's buffers to the thread and back into a builder's pool.
 */
import { once } from 'node:events';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { CustomRules } from '../filter/custom_rules.js';
import { FilterIndex } from '../filter/filter_index.js';
import { parseFilterList } from '../filter/list_parser.js';
import type { HistoryBackend } from './history_backend.js';
import { FIRST_RESTART_MS, LONGEST_RESTART_MS, storeWorker, workerBackend } from './store_thread.js';
import { batchOf, QueryBatchBuilder, transferables } from './stored_query.js';
import { blockedRow, storedRow } from './testing/stored_rows.js';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

const filter = FilterIndex.build(
  [{ name: 'Nubrix Basis', rules: parseFilterList('||after.example^').rules }],
  CustomRules.EMPTY,
);

/**
 * The reply matters for closing: the backend sends 'close' and waits for its answer before it
 * terminates the thread, so a silent worker would hang the cleanup. The listener also keeps the
 * thread alive until a test kills it.
 */
const ANSWERS_EVERY_CALL = `const { parentPort } = require('node:worker_threads');
parentPort.on('message', (request) => parentPort.postMessage({ id: request.id, value: null }));`;

/** Restarts the test lets happen, each with the wait it was asked for. */
class HeldRestarts {
  readonly waits: number[] = [];
  private held: (() => void) | null = null;
  private arrived: (() => void) | null = null;

  readonly schedule = (ms: number, start: () => void) => {
    this.waits.push(ms);
    this.held = start;
    // A death may come before or after the test starts waiting: `held` covers the first case, this
    // call the second. There is room for one waiter only.
    this.arrived?.();
    return { cancel: () => undefined };
  };

  /** Waits until the store has died and asked to be started again. */
  async asked(): Promise<void> {
    if (this.held === null) await new Promise<void>((resolve) => (this.arrived = resolve));
  }

  async next(): Promise<void> {
    await this.asked();
    const start = this.held as () => void;
    // Cleared before the start, so that the next `asked` waits for a new death instead of finding
    // this one's callback.
    this.held = null;
    this.arrived = null;
    start();
  }
}

let dir: string;
let logged: string[];
let backend: HistoryBackend | null;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nubrix-store-thread-'));
  logged = [];
  backend = null;
});
afterEach(async () => {
  // The thread is ended before its directory is removed, so nothing is still writing there.
  await backend?.close();
  await rm(dir, { recursive: true, force: true });
});

const domains = async (store: HistoryBackend) =>
  (await store.call('search', { limit: 10 })).entries.map((entry) => entry.domain);

describe('a store thread that dies', () => {
  // The damage is done between death and restart; the expected domains are newest first. An
  // overwritten file loses the row stored before it.
  it.each([
    ['killed', async () => {}, ['after.example', 'before.example']],
    [
      'killed, its file then overwritten',
      (path: string) => writeFile(path, Buffer.alloc(64 * 1024, 0x5a)),
      ['after.example'],
    ],
  ])(
    '%s: starts again by itself, stores new rows and says what it lost once',
    async (_case, damage, expected) => {
      const restarts = new HeldRestarts();
      const workers: Worker[] = [];
      const store = workerBackend(dir, (line) => logged.push(line), {
        spawn: () => {
          const worker = storeWorker(dir);
          workers.push(worker);
          return worker;
        },
        schedule: restarts.schedule,
      });
      backend = store;
      // Handed over once only. The backend remembers the filter and posts it to each thread it
      // starts later, ahead of any batch, which the rule lookup at the end depends on.
      await store.call('setFilter', filter.share());
      await store.call('insertBatch', batchOf([storedRow({ timeMs: T0, domain: 'before.example' })]));
      // The row is written and answered before the kill, so nothing is pending when the thread
      // dies and the dropped count starts at 0.
      expect(await domains(store)).toEqual(['before.example']);

      const first = workers[0] as Worker;
      await first.terminate();
      await restarts.asked();
      await damage(join(dir, 'queries.sqlite'));
      // While it is down, batches are counted, not failed one by one; reads say the store is not running.
      await store.call(
        'insertBatch',
        batchOf([
          storedRow({ timeMs: T0 + 1, domain: 'lost.example' }),
          storedRow({ timeMs: T0 + 2, domain: 'lost.example' }),
        ]),
      );
      // A batch not sent is answered as it was, its columns still the caller's to fill again.
      const unsent = batchOf([storedRow({ timeMs: T0 + 3, domain: 'lost.example' })]);
      // The very same object comes back: with no thread to post to, its buffers were never
      // transferred.
      expect(await store.call('insertBatch', unsent)).toBe(unsent);
      await expect(store.call('search', { limit: 10 })).rejects.toMatchObject({
        code: 'HISTORY_UNAVAILABLE',
      });
      await restarts.next();
      // Blocked, its rule left to the store to find in the filter it was handed before it died.
      await store.call('insertBatch', batchOf([{ ...blockedRow(T0 + 4, 'after.example'), rule: null }]));

      expect(await domains(store)).toEqual(expected);
      expect((await store.call('search', { limit: 1 })).entries[0]?.rule).toBe('||after.example^');
      expect(restarts.waits).toEqual([FIRST_RESTART_MS]);
      expect(logged.filter((line) => /stopped/.test(line))).toEqual([
        expect.stringMatching(/stopped \(.*\); starting it again in 1 s/),
      ]);
      // Two rows in the first batch and one in the second make 3. The count is reset once
      // reported, hence a single line.
      expect(logged.filter((line) => /runs again/.test(line))).toEqual([
        expect.stringContaining('3 queries came while it was down'),
      ]);
      const aside = (await readdir(dir)).filter((file) => file.startsWith('queries.sqlite.damaged-'));
      // Only the overwritten case expects a single domain, so a file set aside must exist there
      // and must not after a plain kill.
      expect(aside.length > 0).toBe(expected.length === 1);
    },
  );

  it('that dies at every start waits twice as long each time, up to a minute, naming the cause', async () => {
    const restarts = new HeldRestarts();
    let starts = 0;
    backend = workerBackend(dir, (line) => logged.push(line), {
      spawn: () => {
        starts++;
        return new Worker("throw new Error('Platte voll')", { eval: true });
      },
      schedule: restarts.schedule,
    });
    for (let i = 0; i < 8; i++) await restarts.next();
    // Doubling gives 64 s after 32 s, which the limit cuts to 60. Only the first eight waits are
    // compared because the ninth thread may already have died and asked for another.
    expect(restarts.waits.slice(0, 8)).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000));
    expect(starts).toBe(9);
    expect(logged.every((line) => /stopped \(Platte voll\)/.test(line))).toBe(true);
  });

  it('that ran a while before it died waits the shortest time again', async () => {
    const restarts = new HeldRestarts();
    let clock = 0;
    const workers: Worker[] = [];
    backend = workerBackend(dir, () => {}, {
      spawn: () => {
        // Answers every call with nothing, as a store with nothing stored would.
        const worker = new Worker(ANSWERS_EVERY_CALL, { eval: true });
        workers.push(worker);
        return worker;
      },
      schedule: restarts.schedule,
      now: () => clock,
    });
    const dies = async (afterMs: number) => {
      // The clock moves before the kill, so the backend sees a run of exactly `afterMs`. Runs of
      // 10 ms give 1000, 2000 and 4000; a run of the full 60,000 ms reaches the threshold and
      // falls back to 1000.
      clock += afterMs;
      // Listening starts before the kill, or the exit could be missed.
      const exited = once(workers.at(-1) as Worker, 'exit');
      await (workers.at(-1) as Worker).terminate();
      await exited;
      await restarts.next();
    };
    await dies(10);
    await dies(10);
    await dies(10);
    await dies(LONGEST_RESTART_MS);
    expect(restarts.waits).toEqual([1000, 2000, 4000, 1000]);
  });
});

describe('a batch through the store thread', () => {
  it('goes over rather than copied, and its columns come back whole to be filled again', async () => {
    const store = workerBackend(dir, () => {});
    backend = store;
    const sent = batchOf([storedRow({ timeMs: T0, domain: 'back.example' })]);
    // Measured before sending, since a transferred buffer reads as 0 bytes on this side.
    const sizes = transferables(sent).map((buffer) => buffer.byteLength);
    const back = await store.call('insertBatch', sent);
    expect(transferables(sent).every((buffer) => buffer.byteLength === 0)).toBe(true);
    expect(transferables(back).map((buffer) => buffer.byteLength)).toEqual(sizes);
    expect(back.texts).toEqual([]);
    // batchOf's columns are made for 1024 rows.
    const builder = new QueryBatchBuilder(1024);
    builder.recycle(back);
    // The pool takes only attached columns of exactly the builder's row count, so 1 proves that
    // whole columns came back, not just the part the single row used.
    expect(builder.pooled).toBe(1);
    expect(await domains(store)).toEqual(['back.example']);
  });
});

// The list thread: reads filter lists and builds the tables of the filter
// index, the work that grows with the number of rules, so the DNS thread
// only swaps the finished index in. Started and ended by `ListThread`.

import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { buildListTables } from '../filter/filter_index.js';
import { ListRefusedError, type ParsedFilterList } from '../filter/list_parser.js';
import { ListRules } from '../filter/list_rules.js';
import { HostError } from '../host_error.js';
import { fetchFilterList, ListDownloadError } from './list_download.js';
import { parseFilterListFile } from './list_file.js';
import type {
  FromListThread,
  ParsedListMessage,
  ThreadFailure,
  ToListThread,
} from './list_thread_messages.js';

/** Low, but above the idle work a desktop runs at 19. */
const LIST_THREAD_NICENESS = 10;

const port = parentPort;
if (port === null) throw new Error('list_thread_worker runs only as a worker thread');

// On Linux a priority is a thread's own, and 0 names the calling thread: this
// one then takes the core only when the DNS thread leaves it, and a refresh
// costs DNS nothing even on a machine with one core. Elsewhere it would lower
// the whole process.
if (process.platform === 'linux') setPriority(LIST_THREAD_NICENESS);

function failureOf(error: unknown): ThreadFailure {
  if (error instanceof ListRefusedError)
    return { code: error.code, message: error.message, refusal: error.reason };
  if (error instanceof ListDownloadError) {
    return { code: error.code, message: error.message, downloadReason: error.reason };
  }
  if (error instanceof HostError) return { code: error.code, message: error.message };
  return { code: 'INTERNAL', message: error instanceof Error ? error.message : String(error) };
}

function parsedMessage(list: ParsedFilterList): ParsedListMessage {
  const { ruleCount, skippedCount, format, rules } = list;
  return { ruleCount, skippedCount, format, hashes: rules.hashes };
}

/** Runs one request; whatever it throws goes back as that request's failure. */
async function answer(id: number, work: () => FromListThread | Promise<FromListThread>): Promise<void> {
  let message: FromListThread;
  try {
    message = await work();
  } catch (error) {
    message = { kind: 'failed', id, failure: failureOf(error) };
  }
  if (message.kind === 'downloaded') port?.postMessage(message, [message.body.buffer as ArrayBuffer]);
  else port?.postMessage(message);
}

port.on('message', (message: ToListThread) => {
  const { id } = message;
  switch (message.kind) {
    case 'parseFile':
      void answer(id, async () => ({
        kind: 'parsed',
        id,
        list: parsedMessage(await parseFilterListFile(message.path)),
      }));
      return;
    case 'download':
      void answer(id, async () => {
        const fetched = await fetchFilterList(message.url);
        // One piece of memory of its own, so it can be handed over rather than copied.
        const body = new Uint8Array(fetched.body.reduce((sum, chunk) => sum + chunk.length, 0));
        let at = 0;
        for (const chunk of fetched.body) {
          body.set(chunk, at);
          at += chunk.length;
        }
        return { kind: 'downloaded', id, list: parsedMessage(fetched.list), body, url: fetched.url };
      });
      return;
    case 'tables':
      void answer(id, () => ({
        kind: 'tables',
        id,
        tables: buildListTables(message.lists.map((hashes) => new ListRules(hashes))),
      }));
      return;
  }
});

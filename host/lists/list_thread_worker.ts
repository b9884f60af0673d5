// The list thread: downloads and reads filter lists, writes the bodies as
// their copies and builds the tables of the filter index, the work that
// grows with the number of rules or bytes, so the DNS thread only swaps the
// finished index in. Started and ended by `ListThread`.

import { rmSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { buildListTables } from '../filter/filter_index.js';
import { ListRefusedError, type ParsedFilterList } from '../filter/list_parser.js';
import { ListRules } from '../filter/list_rules.js';
import { HostError } from '../host_error.js';
import { moveIntoPlaceSync } from '../store/atomic_write.js';
import { runInBackground } from '../system/background_priority.js';
import { rulesFileOf, stageCopy } from './list_copies.js';
import { fetchFilterList, ListDownloadError } from './list_download.js';
import { parseFilterListFile } from './list_file.js';
import type {
  FromListThread,
  ParsedListMessage,
  StagedCopyMessage,
  ThreadFailure,
  ToListThread,
} from './list_thread_messages.js';
import { loadRules, writeRulesFile } from './rules_file.js';

const port = parentPort;
if (port === null) throw new Error('list_thread_worker runs only as a worker thread');

// A refresh then costs DNS nothing even on a machine with one core.
runInBackground();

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

/** A body that parsed but cannot be written still answers with its rules: keeping it is what fails. */
async function staged(path: string, body: readonly Buffer[]): Promise<StagedCopyMessage> {
  try {
    return { temp: await stageCopy(path, body) };
  } catch (error) {
    return { failure: failureOf(error) };
  }
}

/** Runs one request; whatever it throws goes back as that request's failure. */
async function answer(id: number, work: () => FromListThread | Promise<FromListThread>): Promise<void> {
  let message: FromListThread;
  try {
    message = await work();
  } catch (error) {
    message = { kind: 'failed', id, failure: failureOf(error) };
  }
  port?.postMessage(message);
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
        const { list, body, url } = await fetchFilterList(message.url);
        const copy = message.copyTo === undefined ? null : await staged(message.copyTo, body);
        return { kind: 'downloaded', id, list: parsedMessage(list), url, copy };
      });
      return;
    case 'loadRules':
      void answer(id, async () => ({
        kind: 'rulesLoaded',
        id,
        ruleCount: (await loadRules(message.file, message.copy)).ruleCount,
      }));
      return;
    case 'tables':
      void answer(id, async () => {
        const lists: ListRules[] = [];
        for (const source of message.lists) {
          lists.push('file' in source ? await loadRules(source.file, source.copy) : new ListRules(source));
        }
        return { kind: 'tables', id, tables: buildListTables(lists) };
      });
      return;
    case 'settleCopy':
      void answer(id, async () => {
        const { temp, path, rules } = message;
        if (path === undefined) rmSync(temp, { force: true });
        else {
          moveIntoPlaceSync(temp, path);
          if (rules !== undefined) await writeRulesFile(rulesFileOf(path), path, rules);
        }
        return { kind: 'settled', id };
      });
      return;
  }
});

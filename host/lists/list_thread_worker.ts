// The list thread: reads filter lists and builds the tables of the filter
// index, the work that grows with the number of rules, so the DNS thread
// only swaps the finished index in. Started and ended by `ListThread`.

import { parentPort } from 'node:worker_threads';
import { buildListTables } from '../filter/filter_index.js';
import { FilterListParser, ListRefusedError, type ParsedFilterList } from '../filter/list_parser.js';
import { ListRules } from '../filter/list_rules.js';
import { HostError } from '../host_error.js';
import { parseFilterListFile } from './list_file.js';
import type { FromListThread, ThreadFailure, ToListThread } from './list_thread_messages.js';

const port = parentPort;
if (port === null) throw new Error('list_thread_worker runs only as a worker thread');

/** Lists being read from chunks, by the id the main thread gave them. */
const reading = new Map<number, FilterListParser>();

function reply(message: FromListThread): void {
  port?.postMessage(message);
}

function failureOf(error: unknown): ThreadFailure {
  if (error instanceof ListRefusedError)
    return { code: error.code, message: error.message, refusal: error.reason };
  if (error instanceof HostError) return { code: error.code, message: error.message };
  return { code: 'INTERNAL', message: error instanceof Error ? error.message : String(error) };
}

function parsed(id: number, list: ParsedFilterList): void {
  const { ruleCount, skippedCount, format, rules } = list;
  reply({ kind: 'parsed', id, list: { ruleCount, skippedCount, format, hashes: rules.hashes } });
}

/** Runs one step for a request; whatever it throws goes back as that request's failure. */
function answer(id: number, step: () => void): void {
  try {
    step();
  } catch (error) {
    reading.delete(id);
    reply({ kind: 'failed', id, failure: failureOf(error) });
  }
}

port.on('message', (message: ToListThread) => {
  const { id } = message;
  switch (message.kind) {
    case 'parseFile':
      parseFilterListFile(message.path).then(
        (list) => parsed(id, list),
        (error: unknown) => reply({ kind: 'failed', id, failure: failureOf(error) }),
      );
      return;
    case 'open':
      reading.set(id, new FilterListParser(message.source));
      return;
    case 'chunk':
      // A list that failed is gone from `reading`; the chunks still on their way are dropped.
      answer(id, () => reading.get(id)?.push(message.bytes));
      return;
    case 'finish':
      answer(id, () => {
        const parser = reading.get(id);
        reading.delete(id);
        if (parser) parsed(id, parser.finish());
      });
      return;
    case 'abort':
      reading.delete(id);
      return;
    case 'tables':
      answer(id, () => {
        const tables = buildListTables(message.lists.map((hashes) => new ListRules(hashes)));
        reply({ kind: 'tables', id, tables });
      });
      return;
  }
});

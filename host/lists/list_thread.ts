import { Worker } from 'node:worker_threads';
import type { SharedListTables } from '../filter/filter_index.js';
import { ListRefusedError, type ParsedFilterList } from '../filter/list_parser.js';
import { ListRules } from '../filter/list_rules.js';
import { HostError } from '../host_error.js';
import { workerScript } from '../system/worker_script.js';
import type {
  FromListThread,
  ParsedListMessage,
  ThreadFailure,
  ToListThread,
} from './list_thread_messages.js';

/** Reads a list that arrives in chunks, wherever the reading runs. */
export interface StreamingListParser {
  /** Throws the list's refusal (`NOT_A_FILTER_LIST`) once it is known, so a download can stop early. */
  push(chunk: Uint8Array): void;
  /** Throws `NOT_A_FILTER_LIST` when the body holds too few rules to be a filter list. */
  finish(): Promise<ParsedFilterList>;
  /** Drops what was read, for a download that failed. */
  abort(): void;
}

/** Where lists are read. */
export interface ListReader {
  /** `source` (an address) names the list in error messages. */
  parser(source: string): StreamingListParser;
  /** A stored copy of a list; throws `LIST_FILE_UNREADABLE` or `NOT_A_FILTER_LIST`. */
  parseFile(path: string): Promise<ParsedFilterList>;
}

/** Where the tables of a filter index are built. */
export interface TableBuilder {
  buildTables(lists: readonly ListRules[]): Promise<SharedListTables>;
  /** Ends the building, and the reading beside it; what is under way fails. */
  close(): Promise<void>;
}

/** The list thread ended before it answered: it crashed or ran out of memory. */
export class ListThreadError extends HostError {
  constructor(detail: string) {
    super('INTERNAL', `Der Thread, der Filterlisten liest, endete unerwartet (${detail}).`);
  }
}

/** Once nothing is asked for this long, the thread ends and gives its memory back. */
const IDLE_MS = 10_000;

/** Told the answer to one request, or why none will come. */
type Waiter = (answer: FromListThread | Error) => void;

/**
 * Reads filter lists and builds index tables in a worker thread, so that the
 * thread answering DNS never spends time in proportion to the rules: it
 * hands chunks over and takes finished tables back, shared, not copied. The
 * worker starts on the first request and ends when idle. If it dies, every
 * request under way fails with `ListThreadError`, and the next one starts a
 * new worker.
 */
export class ListThread implements ListReader, TableBuilder {
  #worker: Worker | null = null;
  readonly #waiting = new Map<number, Waiter>();
  #nextId = 1;
  #idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly script = workerScript(new URL('./list_thread_worker.js', import.meta.url))) {}

  parseFile(path: string): Promise<ParsedFilterList> {
    const id = this.#nextId++;
    const answer = this.#expect(id, path);
    this.#post({ kind: 'parseFile', id, path });
    return answer.then((message) => parsedList(message, path));
  }

  parser(source: string): StreamingListParser {
    const id = this.#nextId++;
    let failure: Error | null = null;
    const answer = this.#expect(id, source, (error) => {
      failure = error;
    });
    const result = answer.then((message) => parsedList(message, source));
    // The failure is thrown by the next push or by finish; it must not count as unhandled before.
    result.catch(() => undefined);
    this.#post({ kind: 'open', id, source });
    return {
      push: (chunk) => {
        if (failure !== null) throw failure;
        // A copy of its own, handed over whole: the chunk itself stays, to be kept as the list's copy.
        const bytes = new Uint8Array(chunk);
        this.#post({ kind: 'chunk', id, bytes }, [bytes.buffer]);
      },
      finish: () => {
        if (failure === null) this.#post({ kind: 'finish', id });
        return result;
      },
      abort: () => {
        if (failure !== null) return;
        this.#post({ kind: 'abort', id });
        this.#settle(id, new HostError('INTERNAL', `${source}: abgebrochen`));
      },
    };
  }

  buildTables(lists: readonly ListRules[]): Promise<SharedListTables> {
    const id = this.#nextId++;
    const answer = this.#expect(id, 'Filter');
    this.#post({ kind: 'tables', id, lists: lists.map((rules) => rules.hashes) });
    return answer.then((message) => {
      if (message.kind !== 'tables') throw new TypeError(`unexpected answer ${message.kind}`);
      return message.tables;
    });
  }

  async close(): Promise<void> {
    const worker = this.#stop();
    this.#failAll(new HostError('SHUTTING_DOWN', 'Der Host wird beendet.'));
    await worker?.terminate();
  }

  /** The answer to request `id`; `onFailure` hears of a failure at once, before the promise settles. */
  #expect(id: number, source: string, onFailure?: (error: Error) => void): Promise<FromListThread> {
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, (answer) => {
        const error =
          answer instanceof Error
            ? answer
            : answer.kind === 'failed'
              ? failureError(answer.failure, source)
              : null;
        if (error === null) {
          resolve(answer as FromListThread);
          return;
        }
        onFailure?.(error);
        reject(error);
      });
    });
  }

  #post(message: ToListThread, transfer: ArrayBuffer[] = []): void {
    const worker = this.#worker ?? this.#start();
    worker.postMessage(message, transfer);
    this.#holdWhileAsked();
  }

  #start(): Worker {
    const worker = new Worker(this.script);
    this.#worker = worker;
    let crash = '';
    worker.on('message', (message: FromListThread) => this.#settle(message.id, message));
    worker.on('error', (error) => {
      crash = error.message;
    });
    worker.on('exit', (code) => {
      // A worker ended on purpose is no longer `#worker`.
      if (this.#worker !== worker) return;
      this.#worker = null;
      this.#failAll(new ListThreadError(crash === '' ? `Code ${code}` : crash));
    });
    return worker;
  }

  #settle(id: number, answer: FromListThread | Error): void {
    const waiter = this.#waiting.get(id);
    this.#waiting.delete(id);
    waiter?.(answer);
    this.#holdWhileAsked();
  }

  /** The worker keeps the process alive only while something is asked, and ends once idle for a while. */
  #holdWhileAsked(): void {
    const worker = this.#worker;
    if (worker === null) return;
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    if (this.#waiting.size > 0) {
      worker.ref();
      return;
    }
    worker.unref();
    this.#idleTimer = setTimeout(() => void this.#stop()?.terminate(), IDLE_MS);
    this.#idleTimer.unref();
  }

  #failAll(error: Error): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const waiter of waiting) waiter(error);
  }

  #stop(): Worker | null {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    const worker = this.#worker;
    this.#worker = null;
    return worker;
  }
}

function parsedList(message: FromListThread, source: string): ParsedFilterList {
  if (message.kind !== 'parsed') throw new TypeError(`unexpected answer ${message.kind} for ${source}`);
  const list: ParsedListMessage = message.list;
  return {
    ruleCount: list.ruleCount,
    skippedCount: list.skippedCount,
    format: list.format,
    rules: new ListRules(list.hashes),
  };
}

function failureError(failure: ThreadFailure, source: string): Error {
  // The refusal was made for the same source, so it reads as it did in the worker.
  if (failure.refusal !== undefined) return new ListRefusedError(failure.refusal, source);
  return new HostError(failure.code, failure.message);
}

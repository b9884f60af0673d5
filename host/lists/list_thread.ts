import { Worker } from 'node:worker_threads';
import type { SharedListTables } from '../filter/filter_index.js';
import { ListRefusedError, type ParsedFilterList } from '../filter/list_parser.js';
import { ListRules, type RuleHashes } from '../filter/list_rules.js';
import { HostError } from '../host_error.js';
import { workerScript } from '../system/worker_script.js';
import { type CopyMover, type PendingCopy, stagedCopy, unstagedCopy } from './list_copies.js';
import { ListDownloadError } from './list_download.js';
import type {
  FromListThread,
  ParsedListMessage,
  StagedCopyMessage,
  ThreadFailure,
  ToListThread,
} from './list_thread_messages.js';
import type { RulesSource, StoredRules } from './rules_file.js';

/** A downloaded list; `copy` holds its body when a copy was asked for. */
export interface DownloadedList {
  readonly list: ParsedFilterList;
  /** The address the body came from, after redirects. */
  readonly url: string;
  readonly copy: PendingCopy | null;
}

/** Where lists are downloaded and read. */
export interface ListReader {
  /**
   * Fails as `fetchFilterList` does. With `copyTo` (a `ListCopies.path`) the
   * body is written beside that copy, ready to be kept.
   */
  download(url: string, copyTo?: string): Promise<DownloadedList>;
  /** A stored copy of a list; throws `LIST_FILE_UNREADABLE` or `NOT_A_FILTER_LIST`. */
  parseFile(path: string): Promise<ParsedFilterList>;
  /**
   * The rules of the stored `copy`, kept in `file` (see `loadRules`), to be
   * read back by each build; throws as `parseFile` does.
   */
  loadRules(file: string, copy: string): Promise<StoredRules>;
}

/** Where the tables of a filter index are built. */
export interface TableBuilder {
  buildTables(lists: readonly RulesSource[]): Promise<SharedListTables>;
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
 * Downloads and reads filter lists, writes, keeps and lets go their copies
 * and builds index tables in a worker thread, so that the thread answering
 * DNS never spends time in proportion to the rules or the bytes of a list:
 * it asks, and takes the finished rules and tables back, shared, not copied;
 * a body never leaves the worker. The file work runs on the worker itself,
 * at its low priority, not in the pool the DNS thread's own I/O uses, whose
 * threads would take the DNS thread's core for the whole of a big write.
 * The worker starts on the first request and ends when idle. If it dies,
 * every request under way fails with `ListThreadError`, and the next one
 * starts a new worker.
 */
export class ListThread implements ListReader, TableBuilder {
  #worker: Worker | null = null;
  readonly #waiting = new Map<number, Waiter>();
  #nextId = 1;
  #idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly script = workerScript(new URL('./list_thread_worker.js', import.meta.url))) {}

  async download(url: string, copyTo?: string): Promise<DownloadedList> {
    const request: ToListThread = {
      kind: 'download',
      id: this.#nextId++,
      url,
      ...(copyTo === undefined ? {} : { copyTo }),
    };
    const message = await this.#ask(request, url);
    if (message.kind !== 'downloaded') throw new TypeError(`unexpected answer ${message.kind} for ${url}`);
    const copy =
      message.copy === null || copyTo === undefined
        ? null
        : pendingCopy(message.copy, copyTo, this.#mover(message.list.hashes));
    return { list: parsedList(message.list), url: message.url, copy };
  }

  async parseFile(path: string): Promise<ParsedFilterList> {
    const message = await this.#ask({ kind: 'parseFile', id: this.#nextId++, path }, path);
    if (message.kind !== 'parsed') throw new TypeError(`unexpected answer ${message.kind} for ${path}`);
    return parsedList(message.list);
  }

  async loadRules(file: string, copy: string): Promise<StoredRules> {
    const message = await this.#ask({ kind: 'loadRules', id: this.#nextId++, file, copy }, copy);
    if (message.kind !== 'rulesLoaded') throw new TypeError(`unexpected answer ${message.kind} for ${copy}`);
    return { file, copy, ruleCount: message.ruleCount };
  }

  async buildTables(lists: readonly RulesSource[]): Promise<SharedListTables> {
    const request: ToListThread = {
      kind: 'tables',
      id: this.#nextId++,
      lists: lists.map((rules) =>
        rules instanceof ListRules ? rules.hashes : { file: rules.file, copy: rules.copy },
      ),
    };
    const message = await this.#ask(request, 'Filter');
    if (message.kind !== 'tables') throw new TypeError(`unexpected answer ${message.kind}`);
    return message.tables;
  }

  /**
   * Staged copies are kept and let go here too: either frees a whole copy's
   * pages. A kept copy's `rules` are written beside it.
   */
  #mover(rules: RuleHashes): CopyMover {
    return {
      keep: (temp, path) => this.#settleCopy(temp, { path, rules }),
      discard: (temp) => this.#settleCopy(temp),
    };
  }

  async #settleCopy(temp: string, kept?: { path: string; rules: RuleHashes }): Promise<void> {
    const path = kept?.path;
    const request: ToListThread = { kind: 'settleCopy', id: this.#nextId++, temp, ...kept };
    const message = await this.#ask(request, path ?? temp);
    if (message.kind !== 'settled') throw new TypeError(`unexpected answer ${message.kind} for ${temp}`);
  }

  async close(): Promise<void> {
    const worker = this.#stop();
    this.#failAll(new HostError('SHUTTING_DOWN', 'Der Host wird beendet.'));
    await worker?.terminate();
  }

  /** `source` names what was asked for in a rebuilt error. */
  #ask(request: ToListThread, source: string): Promise<FromListThread> {
    const answer = new Promise<FromListThread>((resolve, reject) => {
      this.#waiting.set(request.id, (message) => {
        if (message instanceof Error) reject(message);
        else if (message.kind === 'failed') reject(failureError(message.failure, source));
        else resolve(message);
      });
    });
    const worker = this.#worker ?? this.#start();
    worker.postMessage(request);
    this.#holdWhileAsked();
    return answer;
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

  #settle(id: number, message: FromListThread): void {
    const waiter = this.#waiting.get(id);
    this.#waiting.delete(id);
    waiter?.(message);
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

function parsedList(list: ParsedListMessage): ParsedFilterList {
  const { ruleCount, skippedCount, format, hashes } = list;
  return { ruleCount, skippedCount, format, rules: new ListRules(hashes) };
}

function pendingCopy(copy: StagedCopyMessage, path: string, mover: CopyMover): PendingCopy {
  return 'temp' in copy ? stagedCopy(copy.temp, path, mover) : unstagedCopy(failureError(copy.failure, path));
}

/** The error as the worker threw it, so callers tell failures apart here as they would there. */
function failureError(failure: ThreadFailure, source: string): Error {
  // The refusal was made for the same source, so it reads as it did in the worker.
  if (failure.refusal !== undefined) return new ListRefusedError(failure.refusal, source);
  if (failure.downloadReason !== undefined) {
    const error = new ListDownloadError(failure.code, source, failure.downloadReason);
    // The worker's message also names the address after redirects and the technical cause.
    error.message = failure.message;
    return error;
  }
  return new HostError(failure.code, failure.message);
}

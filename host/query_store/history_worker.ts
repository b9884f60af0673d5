import { parentPort, workerData } from 'node:worker_threads';
import { runInBackground } from '../system/background_priority.js';
import { type HistoryReply, type HistoryRequest, perform } from './history_backend.js';
import { HistoryDb } from './history_db.js';
import { type QueryBatch, transferables } from './stored_query.js';

// The store's own thread: requests come in order and are answered in order.
const port = parentPort;
if (port === null) throw new Error('history_worker runs only as a worker thread');
// Writing a batch late costs nothing; taking the DNS thread's core costs answers.
runInBackground();
const post = (reply: HistoryReply, transfer: ArrayBuffer[] = []) => port.postMessage(reply, transfer);
const { dir } = workerData as { dir: string };
const db = HistoryDb.open(dir, (line) => post({ log: line }));
post({ ready: true });

port.on('message', (request: HistoryRequest) => {
  try {
    const value = perform(db, request.op, request.args);
    // A written batch's buffers go back to the DNS thread, which fills them again.
    post({ id: request.id, value }, request.op === 'insertBatch' ? transferables(value as QueryBatch) : []);
  } catch (error) {
    post({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
});

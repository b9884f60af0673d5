/*
 * Starts the client script in a network namespace and turns its standard output, one JSON object
 * per line, into a growing list of events. Output and exit both wake the pending waiters, which
 * search that list again from its start.
 */
import { fileURLToPath } from 'node:url';
import type { NetworkNamespace } from './network_namespace.js';

const SCRIPT = fileURLToPath(new URL('./remote_client.mjs', import.meta.url));

export type RemoteEvent = Readonly<Record<string, unknown>>;

/** A run of remote_client.mjs inside the namespace, read line by line. */
export interface RemoteRun {
  /** The first event (from the start) that matches; rejects if the client exits first. */
  waitFor(match: (event: RemoteEvent) => boolean): Promise<RemoteEvent>;
  /** Every event, once the client has exited. */
  readonly finished: Promise<readonly RemoteEvent[]>;
}

export function runRemote(ns: NetworkNamespace, args: readonly string[]): RemoteRun {
  const child = ns.spawnNode(SCRIPT, args);
  const events: RemoteEvent[] = [];
  const waiters = new Set<() => void>();
  let buffered = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    // A chunk may end mid-line, so the last piece waits for the next chunk: '{"a":1}\n{"b"' yields
    // one event and keeps '{"b"'.
    buffered = lines.pop() ?? '';
    for (const line of lines) if (line !== '') events.push(JSON.parse(line) as RemoteEvent);
    for (const wake of waiters) wake();
  });
  const finished = new Promise<readonly RemoteEvent[]>((resolve, reject) => {
    child.once('exit', (code) => {
      // Without this wake, a waiter whose event never came would stay pending after the exit;
      // exitCode is set by now, so check rejects it.
      for (const wake of waiters) wake();
      if (code === 0) resolve(events);
      else reject(new Error(`remote client exited with ${code}: ${stderr}`));
    });
  });
  return {
    finished,
    waitFor(match) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(match);
          if (found !== undefined) {
            waiters.delete(check);
            resolve(found);
          } else if (child.exitCode !== null) {
            waiters.delete(check);
            reject(new Error(`remote client ended without it: ${JSON.stringify(events)} ${stderr}`));
          }
        };
        waiters.add(check);
        // Checks at once, since the event may already be in the list or the client may be gone,
        // with no later wake to come.
        check();
      });
    },
  };
}

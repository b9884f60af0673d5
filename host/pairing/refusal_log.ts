import type { LogLine } from '../store/stored_file.js';

const INTERVAL_MS = 60_000;
const MAX_ADDRESSES = 1024;

interface Entry {
  loggedMs: number;
  /** Refusals since the last line. */
  held: number;
}

/**
 * Logs a refused address at most once a minute; the next line counts the
 * refusals held back meanwhile, so a guessing loop cannot flood the log.
 */
export class RefusalLog {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly log: LogLine,
    private readonly now: () => number = Date.now,
  ) {}

  note(address: string, why: string): void {
    const now = this.now();
    const entry = this.entries.get(address);
    if (entry !== undefined && now - entry.loggedMs < INTERVAL_MS) {
      entry.held++;
      return;
    }
    const held = entry?.held ?? 0;
    const more = held > 0 ? ` (dazu ${held} weitere seit der letzten Meldung)` : '';
    this.log(`Nubrix: Kanal-Verbindung von ${address} abgewiesen: ${why}${more}`);
    if (entry === undefined && this.entries.size >= MAX_ADDRESSES) this.entries.clear();
    this.entries.set(address, { loggedMs: now, held: 0 });
  }
}

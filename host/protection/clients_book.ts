import type { AppDocument } from '../../protocol/documents.js';
import { HostError } from '../host_error.js';
import { quoted } from '../quoted_input.js';
import type { SeenClient } from '../store/clients.js';
import { SerialQueue } from './serial_queue.js';

/**
 * On a computer the "apps" are the DNS clients that have asked this host,
 * known by their source address and shown by the name the user gave them,
 * if any. Excluded clients are answered unfiltered. Its changes run one at
 * a time; the names are kept with the settings, by their owner.
 */
export class ClientsBook {
  private readonly changes = new SerialQueue();
  private clients: ReadonlyMap<string, SeenClient>;
  /** Excluded elsewhere in the fleet: a client of these that first asks here starts excluded. */
  private excludedElsewhere: ReadonlySet<string> = new Set();

  constructor(
    stored: readonly SeenClient[],
    private readonly save: (clients: readonly SeenClient[]) => Promise<void>,
    private names: ReadonlyMap<string, string>,
    private readonly log: (line: string) => void,
  ) {
    this.clients = new Map(stored.map((client) => [client.address, client]));
  }

  readonly isExcluded = (address: string): boolean => this.clients.get(address)?.excluded === true;

  /** Called from the DNS path for a new address; the save runs in the background. */
  readonly seen = (address: string): void => {
    this.changes
      .run(async () => {
        if (this.clients.has(address)) return;
        // The client did ask, so it stays listed even if this save fails; the next save carries it.
        this.clients = new Map(this.clients).set(address, {
          address,
          excluded: this.excludedElsewhere.has(address),
          firstSeenMs: Date.now(),
        });
        await this.save([...this.clients.values()]);
      })
      .catch((error: unknown) =>
        this.log(`nubrix-host: could not save the list of clients (${String(error)}).`),
      );
  };

  /** The clients as apps; how often each was rate-limited the DNS side knows, not this book. */
  apps(): readonly Omit<AppDocument, 'rateLimited'>[] {
    return [...this.clients.values()].map((client) => ({
      name: this.names.get(client.address) ?? client.address,
      packageName: client.address,
      excluded: client.excluded,
    }));
  }

  /** Throws `UNKNOWN_APP` for an address that never asked. */
  assertKnown(address: string): SeenClient {
    const client = this.clients.get(address);
    if (!client) throw new HostError('UNKNOWN_APP', `${quoted(address)} hat diesen Host noch nie gefragt.`);
    return client;
  }

  /** The names from now on, once they are saved. */
  useNames(names: ReadonlyMap<string, string>): void {
    this.names = names;
  }

  setExcluded(address: string, excluded: boolean): Promise<void> {
    return this.changes.run(async () => {
      const client = this.assertKnown(address);
      const next = new Map(this.clients).set(address, { ...client, excluded });
      await this.save([...next.values()]);
      this.clients = next;
    });
  }

  /** Every client as stored, for a backup. */
  all(): readonly SeenClient[] {
    return [...this.clients.values()];
  }

  /** Replaces the clients and their names once `save`, which writes them, has succeeded. */
  replace(
    clients: readonly SeenClient[],
    names: ReadonlyMap<string, string>,
    save: () => Promise<void>,
  ): Promise<void> {
    return this.changes.run(async () => {
      await save();
      this.clients = new Map(clients.map((client) => [client.address, client]));
      this.names = names;
    });
  }

  /** Whether each known client is excluded, by address. */
  exclusions(): ReadonlyMap<string, boolean> {
    return new Map([...this.clients.values()].map((client) => [client.address, client.excluded]));
  }

  /** Takes over the fleet's exclusions, for the clients known here and those that ask later. */
  adoptExclusions(excluded: ReadonlySet<string>): Promise<void> {
    return this.changes.run(async () => {
      this.excludedElsewhere = excluded;
      const next = new Map(
        [...this.clients.values()].map((client) => [
          client.address,
          { ...client, excluded: excluded.has(client.address) },
        ]),
      );
      if (
        [...next.values()].every((client) => this.clients.get(client.address)?.excluded === client.excluded)
      )
        return;
      await this.save([...next.values()]);
      this.clients = next;
    });
  }

  /** Lets the changes under way finish and refuses new ones. */
  close(): Promise<void> {
    return this.changes.close();
  }
}

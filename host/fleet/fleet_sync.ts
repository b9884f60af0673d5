import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { HostError } from '../host_error.js';
import type { ProtectionService } from '../protection/protection_service.js';
import { SerialQueue } from '../protection/serial_queue.js';
import { loadStoredFile, saveStoredFile } from '../store/stored_file.js';
import { FleetStore, FleetUnreachable, type HostCounts } from './fleet_store.js';
import type { RedisTarget } from './redis_target.js';
import {
  decodeVersionedState,
  type SharedDevice,
  type SharedState,
  sameState,
  type VersionedState,
} from './shared_state.js';

export const SYNC_UNAVAILABLE_MESSAGE = 'Synchronisation nicht erreichbar — Änderung nicht gespeichert';
const COPY_FILE = 'fleet.json';
/** Tries of a change that other hosts keep overtaking. */
const MAX_TRIES = 10;
/** A host whose counters are older than this is no longer counted in the fleet. */
const HOST_GONE_MS = 15_000;

/** The paired devices as the fleet shares them (the host's DeviceAccess). */
export interface SharedDevices {
  shared(): readonly SharedDevice[];
  adoptShared(devices: readonly SharedDevice[]): Promise<void>;
  changeThrough(change: <T>(run: () => Promise<T>) => Promise<T>): void;
}

export interface FleetSyncOptions {
  readonly redis: RedisTarget;
  readonly dataDir: string;
  readonly protection: ProtectionService;
  readonly devices: SharedDevices;
  readonly log: (line: string) => void;
  /** How often the store is read besides its change notices; default 500 ms. */
  readonly pollMs?: number;
  /** How often this host's counters are published; default 2 s. */
  readonly countsMs?: number;
}

export interface FleetTotals extends HostCounts {
  readonly hosts: number;
}

/**
 * Keeps this host's shared state equal to the fleet's copy in Redis. A change
 * is made here, then written with a check that the fleet's version is still
 * the one it was made on; if another host came first, its version is taken
 * over and the change made again on top. The last version taken over is kept
 * in the data dir, so the host starts and filters with it while Redis is away.
 */
export class FleetSync {
  private readonly queue = new SerialQueue();
  private readonly store: FleetStore;
  private readonly hostId = randomUUID();
  private readonly timers: NodeJS.Timeout[] = [];
  private catchUpWaiting = false;
  private reachable: boolean | undefined;
  /** Why the last link to Redis failed, for the log (the client's own words, no address or password). */
  private linkError = '';

  private constructor(
    private readonly options: FleetSyncOptions,
    private applied: VersionedState | null,
  ) {
    this.store = new FleetStore(
      options.redis,
      () => this.catchUpSoon(),
      (error) => {
        this.linkError = error.message;
      },
    );
  }

  static async open(options: FleetSyncOptions): Promise<FleetSync> {
    const copy = await loadStoredFile<VersionedState | null>(
      join(options.dataDir, COPY_FILE),
      (json) => decodeVersionedState(json, COPY_FILE),
      null,
      options.log,
    );
    const sync = new FleetSync(options, copy);
    await sync.store.connect();
    await sync.queue.run(() => sync.catchUp()).catch(() => sync.markReachable(false));
    // A device paired or removed here must hold on every host, like any other shared change.
    options.devices.changeThrough((run) => sync.change(run));
    sync.timers.push(setInterval(() => sync.catchUpSoon(), options.pollMs ?? 500));
    sync.timers.push(setInterval(() => void sync.publishCounts(), options.countsMs ?? 2000));
    for (const timer of sync.timers) timer.unref();
    return sync;
  }

  /** The version this host filters with; 0 before it ever joined. */
  get version(): number {
    return this.applied?.version ?? 0;
  }

  /**
   * Makes a change of shared state on every host or on none: refused with
   * SYNC_UNAVAILABLE while Redis cannot be reached.
   */
  change<T>(run: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
        const base = await this.refusingCatchUp();
        // A copy from before devices were shared names none; then this host's own are what to go back to.
        const before = { ...base.state, devices: base.state.devices ?? this.options.devices.shared() };
        const result = await run();
        const next = this.localState(base.state.excludedClients);
        if (sameState(next, base.state)) return result;
        const versioned = { version: base.version + 1, state: next };
        let written: boolean;
        try {
          written = await this.store.write(base.version, versioned);
        } catch (error) {
          if (!(error instanceof FleetUnreachable)) throw error;
          // Made here but nowhere else: taken back, so the hosts do not drift apart.
          await this.adopt(before);
          this.markReachable(false);
          throw new HostError('SYNC_UNAVAILABLE', SYNC_UNAVAILABLE_MESSAGE);
        }
        if (written) {
          await this.keep(versioned);
          return result;
        }
      }
      throw new HostError(
        'SYNC_CONFLICT',
        'Andere Hosts ändern gerade dasselbe — Änderung nicht gespeichert, bitte erneut versuchen.',
      );
    });
  }

  /** The counters of every host heard from lately, this one included. */
  async fleetTotals(): Promise<FleetTotals | null> {
    try {
      await this.publishCounts();
      const now = Date.now();
      const totals = { hosts: 0, totalQueries: 0, blockedQueries: 0, allowedQueries: 0 };
      const gone: string[] = [];
      for (const [hostId, text] of Object.entries(await this.store.allCounts())) {
        const counts = parseCounts(text);
        if (counts === null || now - counts.atMs > HOST_GONE_MS) {
          gone.push(hostId);
          continue;
        }
        totals.hosts += 1;
        totals.totalQueries += counts.totalQueries;
        totals.blockedQueries += counts.blockedQueries;
        totals.allowedQueries += counts.allowedQueries;
      }
      await this.store.dropCounts(gone);
      return totals;
    } catch (error) {
      if (error instanceof FleetUnreachable) return null;
      throw error;
    }
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    await this.queue.close();
    await this.store.close();
  }

  private async refusingCatchUp(): Promise<VersionedState> {
    try {
      return await this.catchUp();
    } catch (error) {
      if (!(error instanceof FleetUnreachable)) throw error;
      this.markReachable(false);
      throw new HostError('SYNC_UNAVAILABLE', SYNC_UNAVAILABLE_MESSAGE);
    }
  }

  /** Only inside a step of the queue. Throws FleetUnreachable. */
  private async catchUp(): Promise<VersionedState> {
    let stored = await this.store.read();
    const mine = this.applied;
    if (stored.version === undefined || (mine !== null && mine.version > stored.version)) {
      // Redis lost its data (or holds an older copy it was seeded with): offer this host's.
      const copy = mine ?? { version: 1, state: this.localState([]) };
      if (await this.store.seed(copy))
        this.options.log(`Fleet: Redis übernimmt Version ${copy.version} dieses Hosts.`);
      stored = await this.store.read();
      if (stored.version === undefined) throw new FleetUnreachable('Redis hält keinen Zustand');
    }
    if (mine === null || stored.version !== mine.version || !sameState(stored.state, mine.state)) {
      await this.adopt(stored.state);
      await this.keep(stored);
    }
    this.markReachable(true);
    return stored;
  }

  /** What this host holds of the shared state; the devices last, in the schema's order, so equal states encode alike. */
  private localState(fleetExcluded: readonly string[]): SharedState {
    return { ...this.options.protection.sharedState(fleetExcluded), devices: this.options.devices.shared() };
  }

  private async adopt(state: SharedState): Promise<void> {
    await this.options.protection.adopt(state);
    if (state.devices !== undefined) await this.options.devices.adoptShared(state.devices);
  }

  private async keep(state: VersionedState): Promise<void> {
    this.applied = state;
    await saveStoredFile(join(this.options.dataDir, COPY_FILE), {
      version: state.version,
      state: { ...state.state },
    });
  }

  /** At most one catch-up waits in the queue, however many notices come. */
  private catchUpSoon(): void {
    if (this.catchUpWaiting) return;
    this.catchUpWaiting = true;
    this.queue
      .run(() => {
        this.catchUpWaiting = false;
        return this.catchUp();
      })
      .catch((error: unknown) => {
        this.catchUpWaiting = false;
        if (error instanceof FleetUnreachable) this.markReachable(false);
        else if (!(error instanceof HostError && error.code === 'SHUTTING_DOWN'))
          this.options.log(`Fleet: ${error instanceof Error ? error.message : String(error)}`);
      });
  }

  private async publishCounts(): Promise<void> {
    const stats = this.options.protection.stats();
    await this.store
      .publishCounts(
        this.hostId,
        {
          totalQueries: stats.total_queries,
          blockedQueries: stats.blocked_queries,
          allowedQueries: stats.allowed_queries,
        },
        Date.now(),
      )
      .catch(() => {});
  }

  private markReachable(reachable: boolean): void {
    if (this.reachable === reachable) return;
    this.reachable = reachable;
    this.options.log(
      reachable
        ? `Fleet: Redis erreichbar, Version ${this.version}.`
        : `Fleet: Redis nicht erreichbar${this.linkError === '' ? '' : ` (${this.linkError})`}; der Host filtert mit seinem letzten Stand, Änderungen werden abgelehnt.`,
    );
  }
}

function parseCounts(text: string): (HostCounts & { readonly atMs: number }) | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { atMs, totalQueries, blockedQueries, allowedQueries } = value as Record<string, unknown>;
    const numbers = [atMs, totalQueries, blockedQueries, allowedQueries];
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    return value as HostCounts & { readonly atMs: number };
  } catch {
    return null;
  }
}

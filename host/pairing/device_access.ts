import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { SharedDevice } from '../fleet/shared_state.js';
import { type LogLine, loadStoredFile, saveStoredFile } from '../store/stored_file.js';
import {
  decodePairedDevices,
  encodePairedDevices,
  PAIRED_DEVICES_FILE,
  type PairedDevice,
} from './paired_devices_file.js';
import { PairingCodes } from './pairing_codes.js';
import { hashSecret, newSecret, sameHash } from './secrets.js';

export interface DeviceAccessOptions {
  readonly dataDir: string;
  readonly now?: () => number;
  readonly log?: LogLine;
}

/** What a device learns once, when it pairs: its token. The host keeps only the hash. */
export interface NewPairing {
  readonly device: PairedDevice;
  readonly token: string;
}

const MAX_NAME_LENGTH = 60;

/** How a pairing or a removal is made: on this host alone, or through a fleet so it holds on all hosts or none. */
export type DeviceChange = <T>(run: () => Promise<T>) => Promise<T>;

/**
 * The paired devices and the open pairing codes. Every change is saved
 * (atomically) before it is reported done; removal tells the listeners so
 * the device's open connections close at once.
 */
export class DeviceAccess {
  private readonly codes: PairingCodes;
  private readonly removedListeners = new Set<(id: string) => void>();
  private change: DeviceChange = (run) => run();

  private constructor(
    private readonly path: string,
    private devices: readonly PairedDevice[],
    private readonly now: () => number,
  ) {
    this.codes = new PairingCodes(now);
  }

  static async open(options: DeviceAccessOptions): Promise<DeviceAccess> {
    const path = join(options.dataDir, PAIRED_DEVICES_FILE);
    const log = options.log ?? ((line: string) => console.error(line));
    const devices = await loadStoredFile(path, decodePairedDevices, [], log);
    return new DeviceAccess(path, devices, options.now ?? Date.now);
  }

  list(): readonly PairedDevice[] {
    return this.devices;
  }

  issueCode(): { readonly code: string; readonly expiresMs: number } {
    return this.codes.issue();
  }

  /** Pairs a new device for a valid code; undefined for a spent, expired or unknown one. */
  async pair(code: string, name: string): Promise<NewPairing | undefined> {
    const expiresMs = this.codes.redeem(code);
    if (expiresMs === undefined) return undefined;
    const token = newSecret();
    const now = this.now();
    const device: PairedDevice = {
      id: randomUUID(),
      name: name.trim().slice(0, MAX_NAME_LENGTH) || 'Gerät',
      tokenHash: hashSecret(token),
      pairedMs: now,
      lastSeenMs: now,
    };
    try {
      // A fleet may run this again on top of another host's change, so it adds the device once.
      await this.change(async () => {
        if (!this.devices.some(({ id }) => id === device.id)) await this.save([...this.devices, device]);
      });
    } catch (error) {
      // Refused (the fleet out of reach): the link still works for another try.
      this.codes.reopen(code, expiresMs);
      throw error;
    }
    return { device, token };
  }

  /** The device a token belongs to; every stored hash is compared, each in constant time. */
  deviceFor(token: string): PairedDevice | undefined {
    const hash = hashSecret(token);
    let found: PairedDevice | undefined;
    for (const device of this.devices) if (sameHash(device.tokenHash, hash)) found = device;
    return found;
  }

  async markSeen(id: string): Promise<void> {
    if (!this.devices.some((device) => device.id === id)) return;
    const now = this.now();
    await this.save(
      this.devices.map((device) => (device.id === id ? { ...device, lastSeenMs: now } : device)),
    );
  }

  /** False when no such device is paired. */
  remove(id: string): Promise<boolean> {
    return this.change(async () => {
      if (!this.devices.some((device) => device.id === id)) return false;
      await this.save(this.devices.filter((device) => device.id !== id));
      this.tellRemoved([id]);
      return true;
    });
  }

  onRemoved(listener: (id: string) => void): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }

  /** From now on pairings and removals are made through `change`. */
  changeThrough(change: DeviceChange): void {
    this.change = change;
  }

  /** The devices as a fleet shares them: without when this host last saw each. */
  shared(): readonly SharedDevice[] {
    return this.devices.map(({ id, name, tokenHash, pairedMs }) => ({ id, name, tokenHash, pairedMs }));
  }

  /**
   * Takes over the devices another host of the fleet paired or removed; a
   * removed device's open connections close as after a removal here.
   */
  async adoptShared(shared: readonly SharedDevice[]): Promise<void> {
    const seen = new Map(this.devices.map((device) => [device.id, device.lastSeenMs]));
    const next = shared.map((device) => ({ ...device, lastSeenMs: seen.get(device.id) ?? device.pairedMs }));
    const same =
      next.length === this.devices.length &&
      next.every((device, i) => {
        const held = this.devices[i];
        return held?.id === device.id && held.name === device.name && held.tokenHash === device.tokenHash;
      });
    if (same) return;
    const kept = new Set(next.map(({ id }) => id));
    const removed = this.devices.filter(({ id }) => !kept.has(id)).map(({ id }) => id);
    await this.save(next);
    this.tellRemoved(removed);
  }

  private tellRemoved(ids: readonly string[]): void {
    for (const id of ids) for (const listener of this.removedListeners) listener(id);
  }

  // The live list changes at once, so calls that overlap build on each other; the
  // writes land in call order, so the file ends with the latest list.
  private async save(devices: readonly PairedDevice[]): Promise<void> {
    this.devices = devices;
    await saveStoredFile(this.path, encodePairedDevices(devices));
  }
}

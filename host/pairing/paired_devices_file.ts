/*
 * Defines how paired devices are stored and converts between the parsed JSON and the in-memory
 * list, checking every entry on the way in.
 */
import * as v from 'valibot';
import type { JsonValue } from '../../protocol/channel_protocol.js';
import { decode, jsonObject } from '../../protocol/decode.js';
import { storedCount, storedText, uniqueBy } from '../store/stored_schema.js';

/**
 * An entry with just an id and a valid tokenHash still loads, named 'Gerät' with both times 0.
 */
const StoredDevice = jsonObject({
  id: storedText,
  name: v.optional(storedText, 'Gerät'),
  tokenHash: v.pipe(storedText, v.regex(/^[0-9a-f]{64}$/, 'is not a SHA-256 hash')),
  pairedMs: v.optional(storedCount, 0),
  lastSeenMs: v.optional(storedCount, 0),
});

/** A device that was paired; only the hash of its token is kept. */
export type PairedDevice = Readonly<v.InferOutput<typeof StoredDevice>>;

const StoredDevices = v.pipe(
  v.array(StoredDevice, 'an array'),
  uniqueBy((device: PairedDevice) => device.id),
  v.readonly(),
);

export const PAIRED_DEVICES_FILE = 'devices.json';

export function decodePairedDevices(json: unknown): readonly PairedDevice[] {
  return decode(StoredDevices, json, 'devices');
}

/**
 * Fields are copied by name, so one added to the schema must be added here too or it is lost on
 * the next save.
 */
export function encodePairedDevices(devices: readonly PairedDevice[]): JsonValue {
  return devices.map((device) => ({
    id: device.id,
    name: device.name,
    tokenHash: device.tokenHash,
    pairedMs: device.pairedMs,
    lastSeenMs: device.lastSeenMs,
  }));
}

import type { JsonValue } from '../../protocol/channel_protocol.js';
import { assertUnique, DecodeError, expectArray, JsonFields } from '../store/json_fields.js';

/** A device that was paired; only the hash of its token is kept. */
export interface PairedDevice {
  readonly id: string;
  readonly name: string;
  readonly tokenHash: string;
  readonly pairedMs: number;
  readonly lastSeenMs: number;
}

export const PAIRED_DEVICES_FILE = 'devices.json';

export function decodePairedDevices(json: unknown): readonly PairedDevice[] {
  const devices = expectArray(json, 'devices').map((item, index) => {
    const where = `devices[${index}]`;
    const fields = new JsonFields(item, where);
    const tokenHash = fields.text('tokenHash');
    if (!/^[0-9a-f]{64}$/.test(tokenHash))
      throw new DecodeError(`${where}: "tokenHash" is not a SHA-256 hash`);
    return {
      id: fields.text('id'),
      name: fields.text('name', 'Gerät'),
      tokenHash,
      pairedMs: fields.count('pairedMs', 0),
      lastSeenMs: fields.count('lastSeenMs', 0),
    };
  });
  assertUnique(devices, (device) => device.id, 'devices');
  return devices;
}

export function encodePairedDevices(devices: readonly PairedDevice[]): JsonValue {
  return devices.map((device) => ({
    id: device.id,
    name: device.name,
    tokenHash: device.tokenHash,
    pairedMs: device.pairedMs,
    lastSeenMs: device.lastSeenMs,
  }));
}

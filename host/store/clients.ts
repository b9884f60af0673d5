import type { JsonValue } from '../../protocol/channel_protocol.js';
import { assertUnique, expectArray, JsonFields } from './json_fields.js';

/** A device that has sent queries to the host, by its address. */
export interface SeenClient {
  readonly address: string;
  /** Its queries bypass the filter. */
  readonly excluded: boolean;
  readonly firstSeenMs: number;
}

export function decodeClients(json: unknown): readonly SeenClient[] {
  const clients = expectArray(json, 'clients').map((item, index) => {
    const fields = new JsonFields(item, `clients[${index}]`);
    return {
      address: fields.text('address'),
      excluded: fields.boolean('excluded', false),
      firstSeenMs: fields.count('firstSeenMs', 0),
    };
  });
  assertUnique(clients, (client) => client.address, 'clients');
  return clients;
}

export function encodeClients(clients: readonly SeenClient[]): JsonValue {
  return clients.map((client) => ({
    address: client.address,
    excluded: client.excluded,
    firstSeenMs: client.firstSeenMs,
  }));
}

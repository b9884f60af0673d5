/*
 * Turns the clients record from untyped JSON into typed, read-only entries and back. Decoding
 * fills in an absent `excluded` with false and an absent `firstSeenMs` with 0, while the address
 * has no default.
 */
import * as v from 'valibot';
import type { JsonValue } from '../../protocol/channel_protocol.js';
import { decode, jsonObject } from '../../protocol/decode.js';
import { storedCount, storedFlag, storedText, uniqueBy } from './stored_schema.js';

const StoredClient = jsonObject({
  address: storedText,
  /** Its queries bypass the filter. */
  excluded: v.optional(storedFlag, false),
  firstSeenMs: v.optional(storedCount, 0),
});

/** A device that has sent queries to the host, by its address. */
export type SeenClient = Readonly<v.InferOutput<typeof StoredClient>>;

/**
 * The address is the identity here, so a list in which it occurs twice fails as a whole.
 */
const StoredClients = v.pipe(
  v.array(StoredClient, 'an array'),
  uniqueBy((client: SeenClient) => client.address),
  v.readonly(),
);

export function decodeClients(json: unknown): readonly SeenClient[] {
  return decode(StoredClients, json, 'clients');
}

export function encodeClients(clients: readonly SeenClient[]): JsonValue {
  return clients.map((client) => ({
    address: client.address,
    excluded: client.excluded,
    firstSeenMs: client.firstSeenMs,
  }));
}

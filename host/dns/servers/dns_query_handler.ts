import type { Responder } from '../pipeline/query_context.js';

/**
 * What the encrypted servers need of the query path: answer one DNS
 * message through the responder. `client` names who asked (an address, or
 * a device name) for exclusions and the list of clients.
 */
export interface DnsQueryHandler {
  handle(packet: Uint8Array, responder: Responder, client: string, port: number): void;
}

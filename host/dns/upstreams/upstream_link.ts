/** What a pooled upstream socket tells its owner. */
export interface LinkEvents {
  /**
   * A datagram came in, from `address`:`port`. `answer` is only valid during
   * the call; `truncated` says it was longer than the socket's room for one
   * and holds only its start.
   */
  arrived(answer: Uint8Array, address: string, port: number, truncated: boolean): void;
  /** The socket failed (its peer is unreachable, or the system closed it) and takes nothing more. */
  failed(): void;
}

/** One connected UDP socket to a resolver, on a port the kernel picked. */
export interface UpstreamLink {
  /** Sends now or with the others of this tick; false when it cannot go at all. */
  send(wire: Buffer): boolean;
  close(): void;
}

export type OpenLink = (address: string, port: number, family: 4 | 6, events: LinkEvents) => UpstreamLink;

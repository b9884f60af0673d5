import { nativeDatagrams } from '../../native/native_datagrams.js';
import { isAnswerTo } from '../wire/answer_inspector.js';
import { readU16, writeU16 } from '../wire/dns_wire.js';
import { BatchedLink } from './batched_link.js';
import { DgramLink } from './dgram_link.js';
import { QueryIdSource } from './query_id_source.js';
import type { LinkEvents, OpenLink, UpstreamLink } from './upstream_link.js';

/** One query waiting on a pooled socket. */
export interface PooledQuestion {
  /** The query as sent, with the ID the pool gave it. */
  readonly wire: Buffer;
  /** `truncated`: the answer did not fit a datagram's room and holds only its start. */
  readonly answer: (answer: Buffer, truncated: boolean) => void;
  readonly fail: () => void;
}

export interface UdpPoolOptions {
  /** Sockets open at once, each on a port the kernel picked. */
  readonly sockets: number;
  /** Queries a socket carries before it is closed and a fresh one takes its place. */
  readonly queriesPerSocket: number;
}

// Eight ports rotated every few thousand queries: an off-path forger still has to guess the port and a
// 16-bit ID among those in use, while a miss costs no socket set-up.
export const DEFAULT_UDP_POOL: UdpPoolOptions = Object.freeze({ sockets: 8, queriesPerSocket: 4096 });

/** The batched module's sockets where it is built, node:dgram's otherwise. */
function defaultLink(): OpenLink {
  const load = nativeDatagrams();
  if (load.kind !== 'loaded')
    return (address, port, family, events) => new DgramLink(address, port, family, events);
  const native = load.module;
  return (address, port, family, events) => new BatchedLink(native, address, port, family, events);
}

class PooledSocket implements LinkEvents {
  private readonly link: UpstreamLink;
  private readonly waiting = new Map<number, PooledQuestion>();
  private closed = false;
  private asked = 0;

  constructor(
    private readonly address: string,
    private readonly port: number,
    private readonly ids: QueryIdSource,
    private readonly onGone: (socket: PooledSocket) => void,
    family: 4 | 6,
    openLink: OpenLink,
  ) {
    this.link = openLink(address, port, family, this);
  }

  get spent(): number {
    return this.asked;
  }

  get idle(): boolean {
    return this.waiting.size === 0;
  }

  /** Sends the question under an ID no other query on this socket holds; returns how to give it up. */
  ask(question: PooledQuestion): () => void {
    let id = this.ids.take();
    while (this.waiting.has(id)) id = this.ids.take();
    writeU16(question.wire, 0, id);
    this.asked += 1;
    const release = () => {
      if (this.waiting.get(id) === question) this.waiting.delete(id);
      this.onGone(this);
    };
    if (!this.link.send(question.wire)) {
      question.fail();
      return release;
    }
    this.waiting.set(id, question);
    return release;
  }

  arrived(answer: Uint8Array, address: string, port: number, truncated: boolean): void {
    // Anything else is a stray or a forgery: the query keeps waiting for the real answer.
    if (address !== this.address || port !== this.port || answer.length < 12) return;
    const id = readU16(answer, 0);
    const question = this.waiting.get(id);
    if (question === undefined || !isAnswerTo(question.wire, answer)) return;
    this.waiting.delete(id);
    // The link's buffer takes the next datagram once this call returns.
    const owned = Buffer.allocUnsafe(answer.length);
    owned.set(answer);
    question.answer(owned, truncated);
  }

  failed(): void {
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const failed = [...this.waiting.values()];
    this.waiting.clear();
    this.link.close();
    this.onGone(this);
    for (const question of failed) question.fail();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/**
 * Pre-opened, connected UDP sockets to one resolver, taken in turn. A socket
 * that has carried its share of queries takes no more and closes once its
 * last answer is in, and a new one opens in its place.
 */
export class UdpSocketPool {
  private readonly ids = new QueryIdSource();
  private readonly slots: (PooledSocket | null)[];
  private readonly retiring = new Set<PooledSocket>();
  private next = 0;

  constructor(
    private readonly address: string,
    private readonly port: number,
    private readonly options: UdpPoolOptions = DEFAULT_UDP_POOL,
    private readonly family: 4 | 6 = 4,
    private readonly openLink: OpenLink = defaultLink(),
  ) {
    this.slots = new Array<PooledSocket | null>(options.sockets).fill(null);
  }

  ask(question: PooledQuestion): () => void {
    const slot = this.next;
    this.next = (slot + 1) % this.slots.length;
    let socket = this.slots[slot] ?? null;
    if (socket === null || socket.isClosed) {
      socket = new PooledSocket(
        this.address,
        this.port,
        this.ids,
        (gone) => this.settled(gone),
        this.family,
        this.openLink,
      );
      this.slots[slot] = socket;
    }
    const release = socket.ask(question);
    if (socket.spent >= this.options.queriesPerSocket) this.retire(slot);
    return release;
  }

  /** Sockets open now, retiring ones included. */
  get openSockets(): number {
    return this.slots.filter((socket) => socket !== null && !socket.isClosed).length + this.retiring.size;
  }

  /** Takes no more queries on any socket; each closes once its answers are in. A later query opens new ones. */
  retireAll(): void {
    for (let slot = 0; slot < this.slots.length; slot++) this.retire(slot);
  }

  private retire(slot: number): void {
    const socket = this.slots[slot];
    this.slots[slot] = null;
    if (socket === null || socket === undefined || socket.isClosed) return;
    this.retiring.add(socket);
    this.settled(socket);
  }

  private settled(socket: PooledSocket): void {
    if (socket.isClosed) {
      this.retiring.delete(socket);
      return;
    }
    if (this.retiring.has(socket) && socket.idle) socket.close();
  }
}

import type { NativeBatcher, NativeDatagrams } from './native_datagrams.js';

/** Datagrams taken per system call. */
export const BATCH_SIZE = 64;
/** Room per datagram, each way; a longer query is dropped, a longer answer sent on its own. */
export const SLOT_SIZE = 4096;

/** How many datagrams a socket takes per system call, and the room for each. */
export interface SlotShape {
  readonly batch: number;
  readonly slotSize: number;
}

export const SERVER_SLOTS: SlotShape = Object.freeze({ batch: BATCH_SIZE, slotSize: SLOT_SIZE });

// Must match META_INTS and the slot layout in datagram_batch.c.
const META_INTS = 8;
const QUERY_LENGTH = 0;
const ANSWER_LENGTH = 1;
const SOURCE_PORT = 2;
const FAMILY = 3;
const ADDRESS = 4;
/** Client addresses are few; the cache is emptied rather than aged past this. */
const MAX_CACHED_ADDRESSES = 4096;

function errorCode(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

/** The batch being handed over: slots 0..count-1 hold one datagram each. */
export interface ReceivedBatch {
  /** The datagram in the slot, or null when it was too long and is dropped. */
  query(slot: number): Uint8Array | null;
  /** The slot's room filled with the start of a datagram that was longer; null for one that fit. */
  truncatedStart(slot: number): Uint8Array | null;
  sourceAddress(slot: number): string;
  sourcePort(slot: number): number;
  /** Where the slot's answer is written; `SLOT_SIZE` bytes. */
  answerBuffer(slot: number): Buffer;
  /** The first `length` bytes of the slot's answer buffer go back to the sender with the batch. */
  setAnswerLength(slot: number, length: number): void;
  hasAnswer(slot: number): boolean;
}

/** Datagrams waiting to go out on a connected socket together, each in a slot of its own. */
export class OutgoingDatagrams {
  readonly bytes: Buffer;
  readonly lengths: Int32Array;
  count = 0;

  constructor(
    readonly capacity: number,
    readonly slotSize: number,
  ) {
    this.bytes = Buffer.alloc(capacity * slotSize);
    this.lengths = new Int32Array(capacity);
  }

  get full(): boolean {
    return this.count === this.capacity;
  }

  /** Copies the datagram into the next slot; false when it is too long for one. */
  add(datagram: Uint8Array): boolean {
    if (datagram.length > this.slotSize || this.full) return false;
    this.bytes.set(datagram, this.count * this.slotSize);
    this.lengths[this.count] = datagram.length;
    this.count += 1;
    return true;
  }
}

/**
 * A UDP socket served by the native module: it receives up to a batch of
 * datagrams per system call, makes one JavaScript call per batch and sends
 * the answers written into the batch with one system call.
 */
export class BatchedUdpSocket implements ReceivedBatch {
  private readonly queries: Buffer;
  // Read once: `.buffer` on a typed array is a slow path, and a view is made per query.
  private readonly queryMemory: ArrayBufferLike;
  private readonly queryOffset: number;
  private readonly answers: Buffer;
  private readonly meta: Int32Array;
  private readonly answerSlots: readonly Buffer[];
  private readonly ipv4Text = new Map<number, string>();
  private readonly batch: number;
  private readonly slotSize: number;
  private batcher: NativeBatcher | null = null;
  private fd: number;

  private constructor(
    private readonly native: NativeDatagrams,
    fd: number,
    /** The bound port. */
    readonly port: number,
    shape: SlotShape,
  ) {
    this.fd = fd;
    this.batch = shape.batch;
    this.slotSize = shape.slotSize;
    this.queries = Buffer.alloc(shape.batch * shape.slotSize);
    this.queryMemory = this.queries.buffer;
    this.queryOffset = this.queries.byteOffset;
    this.answers = Buffer.alloc(shape.batch * shape.slotSize);
    this.meta = new Int32Array(shape.batch * META_INTS);
    this.answerSlots = Array.from({ length: shape.batch }, (_, slot) =>
      this.answers.subarray(slot * shape.slotSize, (slot + 1) * shape.slotSize),
    );
  }

  /**
   * Binds a new socket. With `reusePort`, other sockets of this process bound
   * the same way share the port, and the kernel spreads clients over them.
   * Throws the system's error, with `code` EADDRINUSE when the port is taken.
   */
  static open(
    native: NativeDatagrams,
    address: string,
    port: number,
    reusePort: boolean,
    shape: SlotShape = SERVER_SLOTS,
  ): BatchedUdpSocket {
    const fd = native.open(address, port, reusePort);
    try {
      return new BatchedUdpSocket(native, fd, native.localPort(fd), shape);
    } catch (error) {
      native.closeDescriptor(fd);
      throw error;
    }
  }

  /**
   * A socket on a port the kernel picks that sends to `address`:`port` and
   * hears only from there. Throws the system's error.
   */
  static connected(
    native: NativeDatagrams,
    address: string,
    port: number,
    family: 4 | 6,
    shape: SlotShape,
  ): BatchedUdpSocket {
    const fd = native.open(family === 6 ? '::' : '0.0.0.0', 0, false);
    try {
      native.connect(fd, address, port);
      return new BatchedUdpSocket(native, fd, native.localPort(fd), shape);
    } catch (error) {
      native.closeDescriptor(fd);
      throw error;
    }
  }

  /** Takes over a socket opened by `open` in another thread of this process. */
  static adopt(native: NativeDatagrams, fd: number): BatchedUdpSocket {
    return new BatchedUdpSocket(native, fd, native.localPort(fd), SERVER_SLOTS);
  }

  /** Hands the descriptor to another thread; this object no longer owns it. */
  release(): number {
    if (this.batcher !== null) throw new Error('a socket being served cannot be handed over');
    const fd = this.fd;
    this.fd = -1;
    return fd;
  }

  /**
   * The `sockets` sharing this one's port take datagrams at random, each on
   * its own, rather than by a hash of the sender. Throws the system's error.
   */
  spreadEvenly(sockets: number): void {
    this.native.spreadEvenly(this.fd, sockets);
  }

  static isAddressInUse(error: unknown): boolean {
    return errorCode(error) === 'EADDRINUSE';
  }

  /**
   * Starts serving: `onBatch` is called once per received batch, and answers
   * set in it are sent after it returns. A count of -1 says the socket has
   * failed and takes nothing more (a connected one heard its peer is unreachable).
   */
  start(onBatch: (batch: ReceivedBatch, count: number) => void): void {
    if (this.batcher !== null || this.fd < 0) return;
    this.batcher = this.native.start(
      this.fd,
      this.queries,
      this.answers,
      this.meta,
      this.batch,
      this.slotSize,
      (count) => onBatch(this, count),
    );
  }

  /** Lets the process end while the socket is open, as an idle upstream socket must. */
  unref(): void {
    if (this.batcher !== null) this.native.unref(this.batcher);
  }

  /** Sends the queued datagrams to a connected socket's peer and empties the queue; false when the socket failed. */
  sendQueued(outgoing: OutgoingDatagrams): boolean {
    const count = outgoing.count;
    outgoing.count = 0;
    if (this.batcher === null || count === 0) return this.batcher !== null;
    return (
      this.native.sendBatch(this.batcher, outgoing.bytes, outgoing.lengths, count, outgoing.slotSize) >= 0
    );
  }

  /** Sends one datagram at once, outside any batch; false when the kernel did not take it. */
  sendTo(bytes: Uint8Array, length: number, port: number, address: string): boolean {
    return this.batcher !== null && this.native.sendTo(this.batcher, bytes, length, port, address);
  }

  /**
   * Queues one datagram outside any batch, to leave with the others queued
   * before the next `flushQueued` (a full queue leaves at once). False when
   * it was not taken: longer than a slot, or the socket is closed.
   */
  queueTo(bytes: Uint8Array, length: number, port: number, address: string): boolean {
    return this.batcher !== null && this.native.queueTo(this.batcher, bytes, length, port, address);
  }

  flushQueued(): void {
    if (this.batcher !== null) this.native.flushQueued(this.batcher);
  }

  close(): void {
    if (this.batcher !== null) this.native.close(this.batcher);
    else if (this.fd >= 0) this.native.closeDescriptor(this.fd);
    this.batcher = null;
    this.fd = -1;
  }

  query(slot: number): Uint8Array | null {
    const length = this.meta[slot * META_INTS + QUERY_LENGTH] as number;
    if (length < 0) return null;
    return new Uint8Array(this.queryMemory, this.queryOffset + slot * this.slotSize, length);
  }

  truncatedStart(slot: number): Uint8Array | null {
    if ((this.meta[slot * META_INTS + QUERY_LENGTH] as number) >= 0) return null;
    return new Uint8Array(this.queryMemory, this.queryOffset + slot * this.slotSize, this.slotSize);
  }

  sourceAddress(slot: number): string {
    const meta = this.meta;
    const base = slot * META_INTS;
    if (meta[base + FAMILY] !== 4) return this.slotText(slot);
    const key = meta[base + ADDRESS] as number;
    let text = this.ipv4Text.get(key);
    if (text === undefined) {
      if (this.ipv4Text.size >= MAX_CACHED_ADDRESSES) this.ipv4Text.clear();
      text = this.slotText(slot);
      this.ipv4Text.set(key, text);
    }
    return text;
  }

  sourcePort(slot: number): number {
    return this.meta[slot * META_INTS + SOURCE_PORT] as number;
  }

  answerBuffer(slot: number): Buffer {
    return this.answerSlots[slot] as Buffer;
  }

  setAnswerLength(slot: number, length: number): void {
    this.meta[slot * META_INTS + ANSWER_LENGTH] = length;
  }

  hasAnswer(slot: number): boolean {
    return (this.meta[slot * META_INTS + ANSWER_LENGTH] as number) > 0;
  }

  private slotText(slot: number): string {
    return this.batcher === null ? '' : this.native.sourceText(this.batcher, slot);
  }
}

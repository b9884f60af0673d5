// DNS over a byte stream: each message follows its length as two bytes.

export function frameMessage(message: Uint8Array, length = message.length): Buffer {
  const frame = Buffer.allocUnsafe(length + 2);
  frame.writeUInt16BE(length, 0);
  frame.set(message.subarray(0, length), 2);
  return frame;
}

const NOTHING = Buffer.alloc(0);

/**
 * Collects stream chunks and hands out whole messages. A message that lies
 * in one chunk is handed out as a view of it; one split across chunks gets a
 * buffer of its own, allocated once its length is known, that every later
 * chunk is copied into, so a message costs the same however it is cut.
 */
export class DnsFrameReader {
  /** Bytes of the pushed chunks that no message has taken yet. */
  private unread: Buffer = NOTHING;
  /** The message being gathered, and how much of it has arrived. */
  private partial: Buffer | null = null;
  private filled = 0;
  /** The first byte of a length whose second byte has not arrived, or -1. */
  private lengthHigh = -1;

  /** Whether part of a message has arrived and the rest is awaited. */
  get midMessage(): boolean {
    return this.partial !== null || this.lengthHigh >= 0 || this.unread.length > 0;
  }

  push(chunk: Buffer): void {
    // Callers take every message before they push more, so there is nothing to join;
    // joining keeps one that does not correct.
    this.unread = this.unread.length === 0 ? chunk : Buffer.concat([this.unread, chunk]);
  }

  /** The next whole message, or null until more bytes arrive. */
  next(): Buffer | null {
    if (this.partial !== null) return this.fill(this.partial);
    const unread = this.unread;
    let length: number;
    let start: number;
    if (this.lengthHigh >= 0) {
      if (unread.length === 0) return null;
      length = (this.lengthHigh << 8) | (unread[0] as number);
      start = 1;
      this.lengthHigh = -1;
    } else if (unread.length < 2) {
      if (unread.length === 1) this.lengthHigh = unread[0] as number;
      this.unread = NOTHING;
      return null;
    } else {
      length = unread.readUInt16BE(0);
      start = 2;
    }
    if (unread.length - start >= length) {
      this.unread = unread.subarray(start + length);
      return unread.subarray(start, start + length);
    }
    this.unread = unread.subarray(start);
    this.filled = 0;
    return this.fill(Buffer.allocUnsafe(length));
  }

  /** Moves what has arrived into the gathered message; answers it once complete. */
  private fill(message: Buffer): Buffer | null {
    const taken = Math.min(message.length - this.filled, this.unread.length);
    this.unread.copy(message, this.filled, 0, taken);
    this.filled += taken;
    this.unread = taken === this.unread.length ? NOTHING : this.unread.subarray(taken);
    if (this.filled < message.length) {
      this.partial = message;
      return null;
    }
    this.partial = null;
    return message;
  }
}

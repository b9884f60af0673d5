// DNS over a byte stream: each message follows its length as two bytes.

export function frameMessage(message: Uint8Array, length = message.length): Buffer {
  const frame = Buffer.allocUnsafe(length + 2);
  frame.writeUInt16BE(length, 0);
  frame.set(message.subarray(0, length), 2);
  return frame;
}

/** Collects stream chunks and hands out whole messages; between reads it holds at most one unfinished message. */
export class DnsFrameReader {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
  }

  /** The next whole message, or null until more bytes arrive. */
  next(): Buffer | null {
    const pending = this.pending;
    if (pending.length < 2) return null;
    const length = pending.readUInt16BE(0);
    if (pending.length < 2 + length) return null;
    this.pending = pending.subarray(2 + length);
    return pending.subarray(2, 2 + length);
  }
}

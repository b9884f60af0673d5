// Buffers that answers are written into. A datagram send or a socket write
// keeps the buffer until the kernel has it, so a buffer returns to the pool
// only through its own release callback; the pool grows to the number of
// sends in flight and then stops allocating.

export interface AnswerBuffer {
  readonly buffer: Buffer;
  /** Hands the buffer back once the transport is done with it; calling it again does nothing. */
  readonly release: () => void;
}

const doNothing = (): void => {};

/** An answer buffer that nobody reuses, for answers that arrive in their own buffer. */
export function unpooledAnswer(buffer: Buffer): AnswerBuffer {
  return { buffer, release: doNothing };
}

class PooledAnswerBuffer implements AnswerBuffer {
  readonly buffer: Buffer;
  readonly release: () => void;
  private inUse = true;

  constructor(size: number, free: PooledAnswerBuffer[]) {
    this.buffer = Buffer.alloc(size);
    this.release = () => {
      if (!this.inUse) return;
      this.inUse = false;
      free.push(this);
    };
  }

  take(): this {
    this.inUse = true;
    return this;
  }
}

export class AnswerBufferPool {
  private readonly free: PooledAnswerBuffer[] = [];
  private created = 0;

  constructor(
    readonly bufferSize = 4096,
    private readonly maxBuffers = 512,
  ) {}

  /** A buffer of at least `length` bytes; past the pool's limits a one-off buffer. */
  acquire(length: number): AnswerBuffer {
    if (length > this.bufferSize) return unpooledAnswer(Buffer.allocUnsafe(length));
    const reused = this.free.pop();
    if (reused !== undefined) return reused.take();
    if (this.created >= this.maxBuffers) return unpooledAnswer(Buffer.allocUnsafe(length));
    this.created += 1;
    return new PooledAnswerBuffer(this.bufferSize, this.free);
  }
}

// Upstream latency per minute or hour as counts in fixed buckets, so
// minutes merge into hours and percentiles of any range stay honest.

/** Upper bounds in milliseconds; the last bucket takes everything slower. */
const BOUNDS_MS = [
  0.5, 1, 2, 3, 5, 7, 10, 15, 20, 30, 40, 50, 70, 100, 150, 200, 300, 500, 700, 1000, 1500, 2000,
] as const;
const LATENCY_BUCKETS = BOUNDS_MS.length + 1;

export function emptyHistogram(): Uint32Array {
  return new Uint32Array(LATENCY_BUCKETS);
}

export function recordLatency(histogram: Uint32Array, ms: number): void {
  let bucket = 0;
  while (bucket < BOUNDS_MS.length && ms > (BOUNDS_MS[bucket] as number)) bucket++;
  histogram[bucket] = (histogram[bucket] as number) + 1;
}

export function mergeInto(target: Uint32Array, source: Uint32Array): void {
  for (let i = 0; i < LATENCY_BUCKETS; i++) target[i] = (target[i] as number) + (source[i] ?? 0);
}

/** The histogram as stored: a blob of little-endian counts. */
export function histogramBlob(histogram: Uint32Array): Buffer {
  const blob = Buffer.alloc(LATENCY_BUCKETS * 4);
  for (let i = 0; i < LATENCY_BUCKETS; i++) blob.writeUInt32LE(histogram[i] as number, i * 4);
  return blob;
}

/** A blob of another length (from a damaged row) reads as far as it goes. */
export function histogramOf(blob: Uint8Array | null): Uint32Array {
  const histogram = emptyHistogram();
  if (blob === null) return histogram;
  const view = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  for (let i = 0; i < LATENCY_BUCKETS && (i + 1) * 4 <= view.length; i++)
    histogram[i] = view.readUInt32LE(i * 4);
  return histogram;
}

/**
 * The latency below which the share `q` of the samples fall, interpolated
 * inside its bucket; null without samples.
 */
export function percentileMs(histogram: Uint32Array, q: number): number | null {
  const total = histogram.reduce((sum, n) => sum + n, 0);
  if (total === 0) return null;
  const rank = q * total;
  let below = 0;
  for (let i = 0; i < LATENCY_BUCKETS; i++) {
    const count = histogram[i] as number;
    if (count > 0 && below + count >= rank) {
      const low = i === 0 ? 0 : (BOUNDS_MS[i - 1] as number);
      const high = BOUNDS_MS[i] ?? low * 2;
      return low + ((high - low) * (rank - below)) / count;
    }
    below += count;
  }
  return BOUNDS_MS.at(-1) ?? null;
}

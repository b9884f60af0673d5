/**
 * Remembers a value per name, looked up by the name's bytes, so a name
 * seen before costs a hash and a compare instead of a new string. The
 * name is kept beside its value to tell apart two names of one hash.
 */
export class NameMemo<T> {
  private readonly entries = new Map<number, { readonly name: string; readonly value: T }>();

  constructor(private readonly limit: number) {}

  get(bytes: Uint8Array, start: number, length: number): T | undefined {
    const entry = this.entries.get(hashBytes(bytes, start, length));
    return entry !== undefined && sameName(entry.name, bytes, start, length) ? entry.value : undefined;
  }

  set(bytes: Uint8Array, start: number, length: number, name: string, value: T): void {
    // Starting over is cheaper than ageing, and the names that matter come back at once.
    if (this.entries.size >= this.limit) this.entries.clear();
    this.entries.set(hashBytes(bytes, start, length), { name, value });
  }

  clear(): void {
    this.entries.clear();
  }
}

function hashBytes(bytes: Uint8Array, start: number, length: number): number {
  let h = 0x811c9dc5;
  for (let i = start; i < start + length; i++) h = Math.imul(h ^ (bytes[i] as number), 0x01000193);
  return h >>> 0;
}

function sameName(name: string, bytes: Uint8Array, start: number, length: number): boolean {
  if (length === 0) return name === '.';
  if (name.length !== length) return false;
  for (let i = 0; i < length; i++) if (name.charCodeAt(i) !== bytes[start + i]) return false;
  return true;
}

/** The name as the log shows it: the root, stored as no bytes, reads as '.'. */
export function nameText(bytes: Uint8Array, start: number, length: number): string {
  return length === 0 ? '.' : Buffer.from(bytes.buffer, bytes.byteOffset + start, length).toString('latin1');
}

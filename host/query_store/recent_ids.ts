/**
 * Values by id, for ids handed out in sequence (the store's row ids): slot
 * `id mod slots` holds the last id to land there, so the latest `slots` ids
 * never push each other out and need no keys beside them, 8 bytes a slot.
 * An older id pushed out costs its owner one lookup again.
 */
export class RecentIds {
  private readonly owners: Int32Array;
  private readonly values: Int32Array;
  private readonly mask: number;

  constructor(slotsLog2: number) {
    this.owners = new Int32Array(1 << slotsLog2).fill(-1);
    this.values = new Int32Array(1 << slotsLog2);
    this.mask = (1 << slotsLog2) - 1;
  }

  /** The value for `id` (≥ 0), or -1. */
  get(id: number): number {
    const slot = id & this.mask;
    return this.owners[slot] === id ? (this.values[slot] as number) : -1;
  }

  set(id: number, value: number): void {
    const slot = id & this.mask;
    this.owners[slot] = id;
    this.values[slot] = value;
  }

  clear(): void {
    this.owners.fill(-1);
  }
}

// Readers for the host's own JSON files. A value of the wrong kind throws a
// DecodeError naming the place, so a damaged file is told apart from a missing
// key (which gives the caller's default). Unknown keys are never looked at.

import { isPlainObject, kindOf } from '../../protocol/json_kind.js';

export class DecodeError extends Error {
  override readonly name = 'DecodeError';
}

export function expectArray(value: unknown, where: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new DecodeError(`${where} must be an array, found ${kindOf(value)}`);
  return value;
}

/** The keys of one JSON object, read with a default for each absent key. */
export class JsonFields {
  readonly #object: Readonly<Record<string, unknown>>;
  readonly #where: string;

  constructor(value: unknown, where: string) {
    if (!isPlainObject(value)) throw new DecodeError(`${where} must be an object, found ${kindOf(value)}`);
    this.#object = value;
    this.#where = where;
  }

  #read(key: string): unknown {
    return Object.hasOwn(this.#object, key) ? this.#object[key] : undefined;
  }

  #wrongKind(key: string, expected: string, found: unknown): DecodeError {
    return new DecodeError(`${this.#where}: "${key}" must be ${expected}, found ${kindOf(found)}`);
  }

  text(key: string, fallback?: string): string {
    const value = this.#read(key);
    if (value === undefined && fallback !== undefined) return fallback;
    if (typeof value !== 'string') throw this.#wrongKind(key, 'a text', value);
    return value;
  }

  boolean(key: string, fallback: boolean): boolean {
    const value = this.#read(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') throw this.#wrongKind(key, 'true or false', value);
    return value;
  }

  /** A whole number from 0 up; without a fallback the key is required. */
  count(key: string, fallback?: number): number {
    const value = this.#read(key);
    if (value === undefined && fallback !== undefined) return fallback;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw this.#wrongKind(key, 'a whole number from 0 up', value);
    }
    return value;
  }

  optionalCount(key: string): number | undefined {
    return this.#read(key) === undefined ? undefined : this.count(key);
  }

  texts(key: string): readonly string[] {
    const value = this.#read(key);
    if (value === undefined) return [];
    const items = expectArray(value, `${this.#where}: "${key}"`);
    items.forEach((item, index) => {
      if (typeof item !== 'string') throw this.#wrongKind(`${key}[${index}]`, 'a text', item);
    });
    return items as readonly string[];
  }

  /** An object of text values, as a map so that keys like "constructor" stay plain data. */
  textMap(key: string): ReadonlyMap<string, string> {
    const value = this.#read(key);
    if (value === undefined) return new Map();
    if (!isPlainObject(value)) throw this.#wrongKind(key, 'an object', value);
    const map = new Map<string, string>();
    for (const [name, item] of Object.entries(value)) {
      if (typeof item !== 'string') throw this.#wrongKind(`${key}.${name}`, 'a text', item);
      map.set(name, item);
    }
    return map;
  }
}

/** Throws when two items share a key: the files use these keys as identities. */
export function assertUnique<T>(items: readonly T[], keyOf: (item: T) => string, where: string): void {
  const seen = new Set<string>();
  for (const item of items) {
    const key = keyOf(item);
    if (seen.has(key)) throw new DecodeError(`${where}: "${key}" appears twice`);
    seen.add(key);
  }
}

import type { JsonValue } from '../../protocol/channel_protocol';
import { isPlainObject, kindOf } from '../../protocol/json_kind';

export type JsonObject = { readonly [key: string]: JsonValue };

/** A host answer that does not have the shape or kinds a record expects. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';

  within(operation: string): DecodeError {
    return new DecodeError(`${operation}: ${this.message}`);
  }
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return isPlainObject(value);
}

/**
 * Reads one record's keys: absent or null gives the default, a value of the
 * wrong kind fails and names the record, the key, what was due and what came.
 */
export function fieldReader(json: JsonObject, record: string) {
  function fail(key: string, expected: string, value: JsonValue): never {
    throw new DecodeError(`${record}."${key}" must be ${expected}, got ${kindOf(value)}`);
  }
  function present(key: string): JsonValue | undefined {
    const value = Object.hasOwn(json, key) ? json[key] : undefined;
    return value === null ? undefined : value;
  }
  function int(key: string, fallback: number): number {
    const value = present(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'number') fail(key, 'a number', value);
    if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) {
      throw new DecodeError(`${record}."${key}" is out of range (${value})`);
    }
    return Math.trunc(value) || 0;
  }
  return {
    int,
    /** Read and tested for kind, then dropped. */
    checkNumber(key: string): void {
      int(key, 0);
    },
    text(key: string, fallback: string): string {
      const value = present(key);
      if (value === undefined) return fallback;
      return typeof value === 'string' ? value : fail(key, 'a text', value);
    },
    optionalText(key: string): string | undefined {
      const value = present(key);
      if (value === undefined) return undefined;
      return typeof value === 'string' ? value : fail(key, 'a text', value);
    },
    bool(key: string, fallback: boolean): boolean {
      const value = present(key);
      if (value === undefined) return fallback;
      return typeof value === 'boolean' ? value : fail(key, 'a boolean', value);
    },
    record(key: string): JsonObject {
      const value = present(key);
      if (value === undefined) return {};
      return isJsonObject(value) ? value : fail(key, 'an object', value);
    },
    list(key: string): readonly JsonValue[] {
      const value = present(key);
      if (value === undefined) return [];
      return Array.isArray(value) ? (value as readonly JsonValue[]) : fail(key, 'an array', value);
    },
  };
}

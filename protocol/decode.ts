// Decoding outside JSON against a schema, with one wording for every failure:
// the place (`settings."autoStart"`, `lists[2]."id"`), what was due and what came.

import * as v from 'valibot';
import { isPlainObject, kindOf } from './json_kind.js';

/** Outside data that does not have the shape or kinds its schema asks for. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';

  within(operation: string): DecodeError {
    return new DecodeError(`${operation}: ${this.message}`);
  }
}

/**
 * The schema of one JSON object. Unknown keys are dropped; an array is refused,
 * which `v.object` alone would take.
 */
export function jsonObject<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    v.custom<Readonly<Record<string, unknown>>>(isPlainObject, 'a JSON object'),
    v.object(entries),
  );
}

function place(where: string, whole: string, issue: v.BaseIssue<unknown>): string {
  if (issue.path === undefined) return whole;
  let text = where;
  for (const item of issue.path) {
    text += typeof item.key === 'number' ? `[${item.key}]` : `."${String(item.key)}"`;
  }
  return text;
}

// A schema's message names the kind it wants ("a text"); an action's message is
// the whole predicate ("is out of range (Infinity)").
function describe(where: string, whole: string, issue: v.BaseIssue<unknown>): string {
  const at = place(where, whole, issue);
  const last = issue.path?.at(-1);
  if (last !== undefined && 'origin' in last && last.origin === 'key') return `${at} is missing`;
  if (issue.kind === 'schema') return `${at} must be ${issue.message}, got ${kindOf(issue.input)}`;
  return `${at} ${issue.message}`;
}

/**
 * The value as the schema gives it; throws a DecodeError naming the first place
 * that does not fit: places inside start from `where`, the value itself is `whole`.
 */
export function decode<const S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  where: string,
  whole = where,
): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  throw new DecodeError(describe(where, whole, result.issues[0]));
}

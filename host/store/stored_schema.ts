// Kinds of values in the host's own files. Stricter than the channel's
// documents: a null is a wrong kind, and counts are whole numbers from 0 up.

import * as v from 'valibot';

export const storedText = v.string('a text');
export const storedFlag = v.boolean('true or false');
export const storedCount = v.custom<number>(
  (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0,
  'a whole number from 0 up',
);

/** Refuses a list in which two items share a key: the files use these keys as identities. */
export function uniqueBy<T>(keyOf: (item: T) => string) {
  return v.rawCheck<T[]>(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    const seen = new Set<string>();
    for (const item of dataset.value) {
      const key = keyOf(item);
      if (seen.has(key)) {
        addIssue({ message: `holds "${key}" twice` });
        return;
      }
      seen.add(key);
    }
  });
}

import * as v from 'valibot';
import type { JsonValue } from '../../protocol/channel_protocol.js';
import { decode, jsonObject } from '../../protocol/decode.js';
import { normalizeDomain } from '../filter/domain_name.js';
import { HostError } from '../host_error.js';
import { storedText } from './stored_schema.js';

// One entry that is not a domain makes the whole file damaged, so it is moved
// aside like any other damage instead of stopping the host later.
const StoredDomain = v.pipe(
  storedText,
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    try {
      return normalizeDomain(dataset.value);
    } catch (error) {
      if (!(error instanceof HostError)) throw error;
      addIssue({ message: `is not a domain (${error.message})` });
      return NEVER;
    }
  }),
);
const StoredDomains = v.optional(v.pipe(v.array(StoredDomain, 'an array'), v.readonly()), () => []);

const StoredRules = jsonObject({ whitelist: StoredDomains, blacklist: StoredDomains });

/** The user's own rules: normalised domains, as the filter compares them. */
export type OwnRules = Readonly<v.InferOutput<typeof StoredRules>>;

export const EMPTY_RULES: OwnRules = Object.freeze({ whitelist: [], blacklist: [] });

export function decodeRules(json: unknown): OwnRules {
  return decode(StoredRules, json, 'rules');
}

export function encodeRules(rules: OwnRules): JsonValue {
  return { whitelist: rules.whitelist, blacklist: rules.blacklist };
}

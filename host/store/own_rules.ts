import type { JsonValue } from '../../protocol/channel_protocol.js';
import { normalizeDomain } from '../filter/domain_name.js';
import { HostError } from '../host_error.js';
import { DecodeError, JsonFields } from './json_fields.js';

/** The user's own rules: normalised domains, as the filter compares them. */
export interface OwnRules {
  readonly whitelist: readonly string[];
  readonly blacklist: readonly string[];
}

export const EMPTY_RULES: OwnRules = Object.freeze({ whitelist: [], blacklist: [] });

// One entry that is not a domain makes the whole file damaged, so it is moved
// aside like any other damage instead of stopping the host later.
function domains(fields: JsonFields, key: string): readonly string[] {
  return fields.texts(key).map((text, index) => {
    try {
      return normalizeDomain(text);
    } catch (error) {
      if (!(error instanceof HostError)) throw error;
      throw new DecodeError(`rules: "${key}[${index}]" is not a domain (${error.message})`);
    }
  });
}

export function decodeRules(json: unknown): OwnRules {
  const fields = new JsonFields(json, 'rules');
  return { whitelist: domains(fields, 'whitelist'), blacklist: domains(fields, 'blacklist') };
}

export function encodeRules(rules: OwnRules): JsonValue {
  return { whitelist: rules.whitelist, blacklist: rules.blacklist };
}

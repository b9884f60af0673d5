import type { JsonValue } from '../../protocol/channel_protocol.js';
import { JsonFields } from './json_fields.js';

/** The user's own rules: domain texts as the user entered them. */
export interface OwnRules {
  readonly whitelist: readonly string[];
  readonly blacklist: readonly string[];
}

export const EMPTY_RULES: OwnRules = Object.freeze({ whitelist: [], blacklist: [] });

export function decodeRules(json: unknown): OwnRules {
  const fields = new JsonFields(json, 'rules');
  return { whitelist: fields.texts('whitelist'), blacklist: fields.texts('blacklist') };
}

export function encodeRules(rules: OwnRules): JsonValue {
  return { whitelist: rules.whitelist, blacklist: rules.blacklist };
}

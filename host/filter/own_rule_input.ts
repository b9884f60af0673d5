import { isIP } from 'node:net';
import { HostError } from '../host_error.js';
import { quoted } from '../quoted_input.js';
import { normalizeDomain } from './domain_name.js';

/** An own rule as the user typed it: its domain, and whether it asks to allow that domain. */
export interface OwnRuleInput {
  readonly domain: string;
  /** `@@||domain^`: an exception, so it belongs on the whitelist whichever field it was typed into. */
  readonly allows: boolean;
}

// Adblock's DNS form as users carry it over from other blockers: `||name^`, `@@||name^`.
const ADBLOCK_FORM = /^(@@)?\|\|([^^|$]*)\^?$/;

/**
 * Reads a domain, `||domain^`, `@@||domain^` or `*.domain`; each covers the
 * domain and the names below it, as a bare domain does. Anything else that is
 * not a domain is refused with `INVALID_DOMAIN`.
 */
export function readOwnRule(input: string): OwnRuleInput {
  const text = input.trim();
  if (text.includes('$')) {
    throw new HostError(
      'INVALID_DOMAIN',
      `${quoted(input)} hat Optionen ($…); eigene Regeln nehmen nur die Domain, z. B. ||example.com^.`,
    );
  }
  const adblock = ADBLOCK_FORM.exec(text);
  if (adblock !== null) return { domain: ruleDomain(adblock[2] ?? '', input), allows: adblock[1] === '@@' };
  if (text.startsWith('@@') || text.startsWith('|')) {
    throw new HostError(
      'INVALID_DOMAIN',
      `${quoted(input)} ist keine Regel der Form ||example.com^ oder @@||example.com^.`,
    );
  }
  return { domain: ruleDomain(text, input), allows: false };
}

/** A leading `*.` means the same as the bare domain, which covers its subdomains already. */
function ruleDomain(text: string, input: string): string {
  const name = text.startsWith('*.') ? text.slice(2) : text;
  if (name.includes('*')) {
    throw new HostError(
      'INVALID_DOMAIN',
      `${quoted(input)}: ein * geht nur ganz vorn, als *.example.com; es bedeutet dasselbe wie example.com.`,
    );
  }
  return normalizeDomain(name);
}

/** Hosts-file lines that name the machine itself, not something to block. */
const HOSTS_BOILERPLATE = new Set([
  'localhost',
  'localhost.localdomain',
  'local',
  'broadcasthost',
  'ip6-localhost',
  'ip6-loopback',
]);

export interface OwnRuleLines {
  readonly rules: readonly OwnRuleInput[];
  /** Lines that gave at least one rule. */
  readonly accepted: number;
  /** Lines with content that gave none; blank lines and comments count as neither. */
  readonly skipped: number;
}

/**
 * Own rules from a plain text list: one rule per line in any form
 * `readOwnRule` reads, or a hosts-file line (`0.0.0.0 ads.example tracker.example`).
 */
export function readOwnRuleLines(text: string): OwnRuleLines {
  const rules: OwnRuleInput[] = [];
  let accepted = 0;
  let skipped = 0;
  for (const line of text.split(/\r?\n/)) {
    const content = line.replace(/(^|\s)#.*$/, '').trim();
    if (content === '' || content.startsWith('!')) continue;
    const tokens = content.split(/\s+/);
    const names = tokens.length === 1 ? tokens : isIP(tokens[0] ?? '') !== 0 ? tokens.slice(1) : [];
    const found = names
      .filter((name) => !HOSTS_BOILERPLATE.has(name.toLowerCase()))
      .flatMap((name) => {
        try {
          return [readOwnRule(name)];
        } catch (error) {
          if (error instanceof HostError) return [];
          throw error;
        }
      });
    if (found.length > 0) accepted++;
    else if (names.length === 0 || names.some((name) => !HOSTS_BOILERPLATE.has(name.toLowerCase())))
      skipped++;
    rules.push(...found);
  }
  return { rules, accepted, skipped };
}

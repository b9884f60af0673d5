import { MAX_NAME_LENGTH } from '../domain_limits.js';
import { writeAscii } from '../filter/domain_name.js';
import { type DomainFilter, NO_VERDICT, type Verdict } from '../filter/verdict.js';
import { reasonText } from '../protection/reason_texts.js';
import { nameText } from './stored_query.js';

const scratch = new Uint8Array(MAX_NAME_LENGTH + 32);
const textBytes = new Uint8Array(MAX_NAME_LENGTH + 32);

/** The filter's verdict for a name in normal form. */
export function matchText(filter: DomainFilter, name: string): Verdict {
  return writeAscii(name, scratch) ? filter.matchAscii(scratch, name.length) : NO_VERDICT;
}

/** The same for a name's bytes (normal form, latin1) at `start` in `bytes`: no string is made. */
export function matchBytes(filter: DomainFilter, bytes: Uint8Array, start: number, length: number): Verdict {
  if (length > scratch.length) return NO_VERDICT;
  for (let i = 0; i < length; i++) scratch[i] = bytes[start + i] as number;
  return filter.matchAscii(scratch, length);
}

export interface Explanation {
  readonly domain: string;
  readonly verdict: 'blocked' | 'allowed';
  /** The reason as the log names it; null when no rule spoke and the name is forwarded. */
  readonly reason: string | null;
  readonly listName: string | null;
  /** The rule in its list's notation, or the own rule's domain. */
  readonly rule: string | null;
  /** The CNAME target that decided, when not the name itself. */
  readonly via: string | null;
  /** The CNAME chain the upstream reported, when it was asked. */
  readonly cnames: readonly string[];
}

// A label no list names, to tell a rule for a name and all below it from one for that name alone.
const PROBE_PREFIX = Buffer.from('nubrix-probe-7f3a.', 'latin1');
const probe = new Uint8Array(PROBE_PREFIX.length + MAX_NAME_LENGTH + 32);
probe.set(PROBE_PREFIX);

/** Where a verdict comes from: the rule and the name it was written for. */
export function ruleOf(filter: DomainFilter, domain: string, verdict: Verdict): string | null {
  return writeAscii(domain, textBytes) ? ruleOfBytes(filter, textBytes, 0, domain.length, verdict) : null;
}

/** The same for a name's bytes: only the rule found becomes a string. */
export function ruleOfBytes(
  filter: DomainFilter,
  bytes: Uint8Array,
  start: number,
  length: number,
  verdict: Verdict,
): string | null {
  if (verdict.kind === 'none' || length > MAX_NAME_LENGTH + 32) return null;
  const end = start + length;
  // Shortest suffix first, as the filter itself prefers the rule highest up.
  for (let from = end; from >= start; from--) {
    if (from > start && bytes[from - 1] !== 0x2e) continue;
    let at = PROBE_PREFIX.length;
    for (let i = from; i < end; i++) probe[at++] = bytes[i] as number;
    if (filter.matchAscii(probe, at) === verdict) return written(verdict, suffixText(bytes, from, end), true);
  }
  return matchBytes(filter, bytes, start, length) === verdict
    ? written(verdict, suffixText(bytes, start, end), false)
    : null;
}

const suffixText = (bytes: Uint8Array, from: number, end: number): string =>
  from === end ? '' : nameText(bytes, from, end - from);

function written(verdict: Verdict, domain: string, subtree: boolean): string {
  if (verdict.kind === 'none' || verdict.listName === undefined) return domain;
  if (verdict.kind === 'allow') return `@@||${domain}^`;
  return subtree ? `||${domain}^` : domain;
}

function explained(
  domain: string,
  verdict: Verdict,
  rule: string | null,
  via: string | null,
  cnames: readonly string[],
): Explanation {
  return {
    domain,
    verdict: verdict.kind === 'block' ? 'blocked' : 'allowed',
    reason: verdict.kind === 'none' ? null : reasonText(verdict.reason),
    listName: verdict.kind === 'none' ? null : (verdict.listName ?? null),
    rule,
    via,
    cnames,
  };
}

/**
 * What the filter does with `domain` now. A rule for the name itself
 * decides; without one, the first CNAME target that a rule blocks does.
 * `domain` is already in normal form.
 */
export async function explainDomain(
  filter: DomainFilter,
  domain: string,
  lookUpCnames: ((domain: string) => Promise<string[]>) | null,
): Promise<Explanation> {
  const verdict = matchText(filter, domain);
  if (verdict.kind !== 'none' || lookUpCnames === null) {
    return explained(domain, verdict, ruleOf(filter, domain, verdict), null, []);
  }
  const cnames = await lookUpCnames(domain);
  for (const target of cnames) {
    const targetVerdict = matchText(filter, target);
    if (targetVerdict.kind === 'block') {
      return explained(domain, targetVerdict, ruleOf(filter, target, targetVerdict), target, cnames);
    }
  }
  return explained(domain, verdict, null, null, cnames);
}

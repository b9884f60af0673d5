import { MAX_NAME_LENGTH } from '../domain_limits.js';
import { writeAscii } from '../filter/domain_name.js';
import { type DomainFilter, NO_VERDICT, type Verdict } from '../filter/verdict.js';
import { reasonText } from '../protection/reason_texts.js';

const scratch = new Uint8Array(MAX_NAME_LENGTH + 32);

/** The filter's verdict for a name in normal form. */
export function matchText(filter: DomainFilter, name: string): Verdict {
  return writeAscii(name, scratch) ? filter.matchAscii(scratch, name.length) : NO_VERDICT;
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
const PROBE_LABEL = 'nubrix-probe-7f3a';

/** Where a verdict comes from: the rule and the name it was written for. */
export function ruleOf(filter: DomainFilter, domain: string, verdict: Verdict): string | null {
  if (verdict.kind === 'none') return null;
  const labels = domain.split('.');
  // Shortest suffix first, as the filter itself prefers the rule highest up.
  for (let k = labels.length - 1; k >= 0; k--) {
    const suffix = labels.slice(k).join('.');
    if (matchText(filter, `${PROBE_LABEL}.${suffix}`) === verdict) return written(verdict, suffix, true);
  }
  return matchText(filter, domain) === verdict ? written(verdict, domain, false) : null;
}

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

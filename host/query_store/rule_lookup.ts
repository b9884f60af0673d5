import { FilterIndex, type SharedFilterIndex } from '../filter/filter_index.js';
import type { Verdict } from '../filter/verdict.js';
import { matchBytes, matchText, ruleOf, ruleOfBytes } from './explain.js';
import { RecentIds } from './recent_ids.js';
import { REASONS } from './stored_query.js';

/** The rules of the latest 2^17 names are remembered, 1 MB. */
const REMEMBERED_NAMES_LOG2 = 17;
const MAX_REMEMBERED_TARGETS = 4096;
/** A decision is kept as (rule id + 1) × 8 + the reason's code; this code: no rule spoke. */
const NO_REASON = 7;

/** Reasons a rule stands behind. */
const RULE_REASONS = new Set(['filterList', 'ownBlacklist', 'ownWhitelist', 'listException']);

/**
 * Finds the rule behind a stored query in the store's own thread, in the
 * filter the host shares with it, so the DNS thread never spends time on it.
 * What it found is remembered per name id, as the id of the rule's text.
 */
export class RuleLookup {
  private filter: FilterIndex | null = null;
  private readonly byName = new RecentIds(REMEMBERED_NAMES_LOG2);
  private readonly byTarget = new Map<string, number>();

  constructor(
    /** The id of a rule's text in the store. */
    private readonly ruleId: (rule: string) => number,
  ) {}

  setFilter(shared: SharedFilterIndex): void {
    this.filter = FilterIndex.fromShared(shared);
    this.forget();
  }

  /** Name and rule ids are the store's: forgotten when it starts over. */
  forget(): void {
    this.byName.clear();
    this.byTarget.clear();
  }

  /**
   * The rule id for a query with reason code `reason` for the name with id
   * `nameId` (its bytes at `start` in `bytes`), or for `cnameTarget` when
   * that decided; null when no rule is known.
   */
  ruleFor(
    reason: number,
    nameId: number,
    bytes: Uint8Array,
    start: number,
    length: number,
    cnameTarget: string | null,
  ): number | null {
    const filter = this.filter;
    if (filter === null || !RULE_REASONS.has(REASONS[reason] ?? '')) return null;
    let decision: number;
    if (cnameTarget !== null) {
      decision = this.byTarget.get(cnameTarget) ?? -1;
      if (decision < 0) {
        const verdict = matchText(filter, cnameTarget);
        decision = this.decision(verdict, ruleOf(filter, cnameTarget, verdict));
        if (this.byTarget.size >= MAX_REMEMBERED_TARGETS) this.byTarget.clear();
        this.byTarget.set(cnameTarget, decision);
      }
    } else {
      decision = this.byName.get(nameId);
      if (decision < 0) {
        const verdict = matchBytes(filter, bytes, start, length);
        decision = this.decision(verdict, ruleOfBytes(filter, bytes, start, length, verdict));
        this.byName.set(nameId, decision);
      }
    }
    // The rules may have changed since the query; then the rule that decided is no longer known.
    return (decision & 7) === reason ? (decision >>> 3) - 1 : null;
  }

  private decision(verdict: Verdict, rule: string | null): number {
    if (verdict.kind === 'none' || rule === null) return NO_REASON;
    return (this.ruleId(rule) + 1) * 8 + REASONS.indexOf(verdict.reason);
  }
}

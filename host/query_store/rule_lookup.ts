import { FilterIndex, type SharedFilterIndex } from '../filter/filter_index.js';
import { matchText, ruleOf } from './explain.js';

const MAX_REMEMBERED = 20_000;

/** Reasons a rule stands behind. */
const RULE_REASONS = new Set(['filterList', 'ownBlacklist', 'ownWhitelist', 'listException']);

/** The rule that decided a name, and for which reason, under the filter it was read from. */
interface Decision {
  readonly reason: string | null;
  readonly rule: string | null;
}

/**
 * Finds the rule behind a stored query in the store's own thread, in the
 * filter the host shares with it, so the DNS thread never spends time on it.
 */
export class RuleLookup {
  private filter: FilterIndex | null = null;
  private readonly byName = new Map<number, Decision>();
  private readonly byTarget = new Map<string, Decision>();

  setFilter(shared: SharedFilterIndex): void {
    this.filter = FilterIndex.fromShared(shared);
    this.forget();
  }

  /** Name ids are the store's: forgotten when it starts over. */
  forget(): void {
    this.byName.clear();
    this.byTarget.clear();
  }

  /**
   * The rule for a query of `reason` for the name with id `nameId`, or for
   * `cnameTarget` when that decided. `name` makes the name's text, asked
   * only for a name not met before.
   */
  ruleFor(reason: string, nameId: number, name: () => string, cnameTarget: string | null): string | null {
    const filter = this.filter;
    if (filter === null || !RULE_REASONS.has(reason)) return null;
    let decision: Decision | undefined;
    if (cnameTarget !== null) {
      decision = this.byTarget.get(cnameTarget);
      if (decision === undefined) {
        decision = decide(filter, cnameTarget);
        remember(this.byTarget, cnameTarget, decision);
      }
    } else {
      decision = this.byName.get(nameId);
      if (decision === undefined) {
        decision = decide(filter, name());
        remember(this.byName, nameId, decision);
      }
    }
    // The rules may have changed since the query; then the rule that decided is no longer known.
    return decision.reason === reason ? decision.rule : null;
  }
}

function remember<K>(memo: Map<K, Decision>, key: K, decision: Decision): void {
  if (memo.size >= MAX_REMEMBERED) memo.clear();
  memo.set(key, decision);
}

function decide(filter: FilterIndex, name: string): Decision {
  const verdict = matchText(filter, name);
  return verdict.kind === 'none'
    ? { reason: null, rule: null }
    : { reason: verdict.reason, rule: ruleOf(filter, name, verdict) };
}

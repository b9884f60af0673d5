import { readOwnRule } from './own_rule_input.js';

/**
 * The user's own whitelist and blacklist: normalised domains in the order they
 * were added, each covering the domain and every name below it. A domain is
 * on at most one of them; adding it to one takes it off the other, so the last
 * action wins. Values are immutable; every change answers a new value.
 * Methods that take a domain read it as typed (`example.com`, `*.example.com`,
 * `||example.com^`, `@@||example.com^`), keep it normalised and throw
 * `INVALID_DOMAIN` for anything that is not one.
 */
export class CustomRules {
  static readonly EMPTY = new CustomRules([], []);

  private constructor(
    readonly whitelist: readonly string[],
    readonly blacklist: readonly string[],
  ) {
    Object.freeze(whitelist);
    Object.freeze(blacklist);
  }

  /** Rules read back from storage, applied in order: whitelist first, then blacklist. */
  static of(whitelist: readonly string[], blacklist: readonly string[]): CustomRules {
    return CustomRules.EMPTY.withAll([
      ...whitelist.map((domain) => ({ domain, allows: true })),
      ...blacklist.map((domain) => ({ domain, allows: false })),
    ]);
  }

  /**
   * Many rules at once, in order, as if added one by one (on the whitelist when
   * `allows`, or when typed as an exception), in time linear in their number:
   * a file of own rules may hold hundreds of thousands.
   */
  withAll(rules: Iterable<{ readonly domain: string; readonly allows: boolean }>): CustomRules {
    // A Set keeps the place of a domain added again and drops one removed, as the lists do.
    const allowed = new Set(this.whitelist);
    const blocked = new Set(this.blacklist);
    for (const { domain, allows } of rules) {
      const rule = readOwnRule(domain);
      const [onto, off] = allows || rule.allows ? [allowed, blocked] : [blocked, allowed];
      onto.add(rule.domain);
      off.delete(rule.domain);
    }
    return new CustomRules([...allowed], [...blocked]);
  }

  withWhitelisted(domain: string): CustomRules {
    const d = readOwnRule(domain).domain;
    return this.changed(added(this.whitelist, d), removed(this.blacklist, d));
  }

  /** An exception (`@@||example.com^`) typed here goes on the whitelist, as it says. */
  withBlacklisted(domain: string): CustomRules {
    const rule = readOwnRule(domain);
    const d = rule.domain;
    if (rule.allows) return this.changed(added(this.whitelist, d), removed(this.blacklist, d));
    return this.changed(removed(this.whitelist, d), added(this.blacklist, d));
  }

  withoutWhitelisted(domain: string): CustomRules {
    return this.changed(removed(this.whitelist, readOwnRule(domain).domain), this.blacklist);
  }

  withoutBlacklisted(domain: string): CustomRules {
    return this.changed(this.whitelist, removed(this.blacklist, readOwnRule(domain).domain));
  }

  private changed(whitelist: readonly string[], blacklist: readonly string[]): CustomRules {
    if (whitelist === this.whitelist && blacklist === this.blacklist) return this;
    return new CustomRules(whitelist, blacklist);
  }
}

/** The list with the domain at its end, or the same list when it is there already. */
function added(list: readonly string[], domain: string): readonly string[] {
  return list.includes(domain) ? list : [...list, domain];
}

/** The list without the domain, or the same list when it is not there. */
function removed(list: readonly string[], domain: string): readonly string[] {
  return list.includes(domain) ? list.filter((d) => d !== domain) : list;
}

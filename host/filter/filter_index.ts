import { domainToASCII } from 'node:url';
import { MAX_NAME_LENGTH } from '../domain_limits.js';
import type { CustomRules } from './custom_rules.js';
import { writeAscii } from './domain_name.js';
import { HashTable, type SharedHashTable } from './hash_table.js';
import { type ListRules, RuleKind } from './list_rules.js';
import { hashName, hashRightOfBadLabel, suffixBuffer } from './name_hash.js';
import { type DomainFilter, NO_VERDICT, type Verdict } from './verdict.js';

/** A list that takes part in filtering, in the order lists are shown; the first list that speaks is named. */
export interface EnabledList {
  readonly name: string;
  readonly rules: ListRules;
}

// A block table value is the list's position shifted left by one, with the
// low bit set when the rule also covers names below it.
const SUBTREE = 1;
const MAX_LISTS = 0x7fff;
const WHITELISTED = 1;
const BLACKLISTED = 2;

const OWN_WHITELIST: Verdict = Object.freeze({ kind: 'allow', reason: 'ownWhitelist' });
const OWN_BLACKLIST: Verdict = Object.freeze({ kind: 'block', reason: 'ownBlacklist' });

/** What comes from the lists; shared by every index that differs only in own rules. */
interface ListTables {
  readonly blocks: HashTable;
  readonly exceptions: HashTable;
  readonly listNames: readonly string[];
  readonly blockVerdicts: readonly Verdict[];
  readonly allowVerdicts: readonly Verdict[];
}

/** The tables of the enabled lists, as the thread that built them hands them over. */
export interface SharedListTables {
  readonly blocks: SharedHashTable;
  readonly exceptions: SharedHashTable;
}

/**
 * The list tables for these lists' rules, in the order given (the first list
 * that speaks is named). The work of an index that grows with the lists; it
 * runs off the DNS thread (see `ListThread`), and needs nothing but the rules.
 */
export function buildListTables(lists: readonly ListRules[]): SharedListTables {
  if (lists.length > MAX_LISTS) throw new RangeError(`at most ${MAX_LISTS} lists can be enabled`);
  const count = (kind: RuleKind) => lists.reduce((n, rules) => n + rules.hashes[kind].length / 2, 0);
  const blocks = new HashTable(count(RuleKind.exactBlock) + count(RuleKind.subtreeBlock));
  const exceptions = new HashTable(count(RuleKind.subtreeAllow));
  for (const [position, rules] of lists.entries()) {
    const exact = rules.hashes[RuleKind.exactBlock];
    const subtree = rules.hashes[RuleKind.subtreeBlock];
    const allow = rules.hashes[RuleKind.subtreeAllow];
    const subtreeValue = (position << 1) | SUBTREE;
    for (let i = 0; i < subtree.length; i += 2) {
      const slot = blocks.add(subtree[i] as number, subtree[i + 1] as number, subtreeValue);
      // An earlier list blocks only the name itself: this one covers more, and the name too.
      if (slot >= 0 && (blocks.valueAt(slot) & SUBTREE) === 0) blocks.setValueAt(slot, subtreeValue);
    }
    for (let i = 0; i < exact.length; i += 2) {
      blocks.add(exact[i] as number, exact[i + 1] as number, position << 1);
    }
    for (let i = 0; i < allow.length; i += 2) {
      exceptions.add(allow[i] as number, allow[i + 1] as number, position);
    }
  }
  return { blocks: blocks.share(), exceptions: exceptions.share() };
}

/** An index as it crosses to a DNS worker thread: tables shared, verdicts rebuilt from the list names. */
export interface SharedFilterIndex extends SharedListTables {
  readonly own: SharedHashTable;
  readonly listNames: readonly string[];
  readonly blockedDomainCount: number;
}

/** Tables shared by another thread, with the verdicts their values stand for. */
function listTables(tables: SharedListTables, listNames: readonly string[]): ListTables {
  return {
    blocks: HashTable.fromShared(tables.blocks),
    exceptions: HashTable.fromShared(tables.exceptions),
    listNames,
    blockVerdicts: listNames.map((listName) =>
      Object.freeze({ kind: 'block', reason: 'filterList', listName }),
    ),
    allowVerdicts: listNames.map((listName) =>
      Object.freeze({ kind: 'allow', reason: 'listException', listName }),
    ),
  };
}

const scratchName = new Uint8Array(MAX_NAME_LENGTH);
const scratchSuffixes = suffixBuffer();

/** Hash pair of a name already in normal form, written to `scratchSuffixes[0..1]`. */
function hashOwnRule(domain: string): void {
  writeAscii(domain, scratchName);
  const last = 2 * (hashName(scratchName, 0, domain.length, scratchSuffixes) - 1);
  scratchSuffixes[0] = scratchSuffixes[last] as number;
  scratchSuffixes[1] = scratchSuffixes[last + 1] as number;
}

/**
 * The filter for the DNS path: every name of the enabled lists and the own
 * rules as hashes in open-addressing tables. A query hashes each of its
 * suffixes in one pass and probes the tables with them; nothing is allocated.
 * Instances are immutable: a change builds a new index while the old one goes
 * on answering.
 */
export class FilterIndex implements DomainFilter {
  private readonly suffixes = suffixBuffer();

  private constructor(
    private readonly lists: ListTables,
    private readonly own: HashTable,
    /** Distinct names and rules that block: those of the enabled lists plus the own blacklist. */
    readonly blockedDomainCount: number,
  ) {}

  /** Builds the index from the enabled lists, in their order, and the own rules, on this thread. */
  static build(lists: readonly EnabledList[], rules: CustomRules): FilterIndex {
    const tables = buildListTables(lists.map((list) => list.rules));
    return FilterIndex.withTables(lists, tables, rules);
  }

  /** The index of these lists from their tables built elsewhere (see `buildListTables`), and the own rules. */
  static withTables(
    lists: readonly Pick<EnabledList, 'name'>[],
    tables: SharedListTables,
    rules: CustomRules,
  ): FilterIndex {
    const names = lists.map((l) => l.name);
    return FilterIndex.withOwnRules(listTables(tables, names), rules);
  }

  private static withOwnRules(lists: ListTables, rules: CustomRules): FilterIndex {
    const own = new HashTable(rules.whitelist.length + rules.blacklist.length);
    for (const domain of rules.whitelist) {
      hashOwnRule(domain);
      own.add(scratchSuffixes[0] as number, scratchSuffixes[1] as number, WHITELISTED);
    }
    let blockedByOwnOnly = 0;
    for (const domain of rules.blacklist) {
      hashOwnRule(domain);
      const low = scratchSuffixes[0] as number;
      const high = scratchSuffixes[1] as number;
      own.add(low, high, BLACKLISTED);
      if (lists.blocks.find(low, high) === -1) blockedByOwnOnly++;
    }
    return new FilterIndex(lists, own, lists.blocks.size + blockedByOwnOnly);
  }

  /** The index for another thread; it shares this one's memory. */
  share(): SharedFilterIndex {
    return {
      blocks: this.lists.blocks.share(),
      exceptions: this.lists.exceptions.share(),
      own: this.own.share(),
      listNames: this.lists.listNames,
      blockedDomainCount: this.blockedDomainCount,
    };
  }

  static fromShared(shared: SharedFilterIndex): FilterIndex {
    const lists = listTables(shared, shared.listNames);
    return new FilterIndex(lists, HashTable.fromShared(shared.own), shared.blockedDomainCount);
  }

  /** The same lists with other own rules: cheap, the list tables are shared. */
  withCustomRules(rules: CustomRules): FilterIndex {
    return FilterIndex.withOwnRules(this.lists, rules);
  }

  /** Memory held by the tables (the list tables are shared with indexes made by `withCustomRules`). */
  get byteLength(): number {
    return this.lists.blocks.byteLength + this.lists.exceptions.byteLength + this.own.byteLength;
  }

  matchAscii(name: Uint8Array, length: number): Verdict {
    const suffixes = this.suffixes;
    let count = hashName(name, 0, length, suffixes);
    // The suffix that is the name itself, which exact rules match.
    let whole = count - 1;
    if (count === 0) {
      // Rare, so a second pass: rules covering the names above a label no rule can name still apply.
      count = hashRightOfBadLabel(name, 0, length, suffixes);
      whole = -1;
      if (count === 0) return NO_VERDICT;
    }

    const own = this.own;
    if (own.size > 0) {
      let blacklisted = false;
      for (let i = 0; i < count; i++) {
        const slot = own.find(suffixes[2 * i] as number, suffixes[2 * i + 1] as number);
        if (slot === -1) continue;
        if (own.valueAt(slot) === WHITELISTED) return OWN_WHITELIST;
        blacklisted = true;
      }
      if (blacklisted) return OWN_BLACKLIST;
    }

    const { exceptions, blocks } = this.lists;
    if (exceptions.size > 0) {
      for (let i = 0; i < count; i++) {
        const slot = exceptions.find(suffixes[2 * i] as number, suffixes[2 * i + 1] as number);
        if (slot !== -1) return this.lists.allowVerdicts[exceptions.valueAt(slot)] as Verdict;
      }
    }

    if (blocks.size > 0) {
      for (let i = 0; i < count; i++) {
        const slot = blocks.find(suffixes[2 * i] as number, suffixes[2 * i + 1] as number);
        if (slot === -1) continue;
        const value = blocks.valueAt(slot);
        if (i === whole || (value & SUBTREE) !== 0) return this.lists.blockVerdicts[value >>> 1] as Verdict;
      }
    }
    return NO_VERDICT;
  }

  /** For callers that hold a text: case, a trailing dot and international names are taken care of. */
  match(name: string): Verdict {
    let text = name.endsWith('.') ? name.slice(0, -1) : name;
    if (!writeAscii(text, scratchName)) {
      text = domainToASCII(text);
      if (!writeAscii(text, scratchName)) return NO_VERDICT;
    }
    return this.matchAscii(scratchName, text.length);
  }
}

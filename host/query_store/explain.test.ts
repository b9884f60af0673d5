/*
 * Checks how a name's verdict is explained: the deciding rule, its list, and the CNAME target if
 * one brought the block. One index, built from two parsed lists plus own rules, serves the whole
 * table of cases, and a fixed map supplies the CNAME chains. The last test feeds raw DNS bytes to
 * the decoder of such chains.
 */
import { CustomRules } from '../filter/custom_rules.js';
import { type EnabledList, FilterIndex } from '../filter/filter_index.js';
import { parseFilterList } from '../filter/list_parser.js';
import { cnameTargets } from './cname_chain.js';
import { explainDomain } from './explain.js';

function list(name: string, ...lines: string[]): EnabledList {
  return { name, rules: parseFilterList(lines.join('\n')).rules };
}

/**
 * `own-beats.example` is blocked by the first list and also stands in the own whitelist, so its
 * case comes out allowed only if own rules win. `||tracker.example^` is in both lists, and the
 * cases expect the first one to be named.
 */
const index = FilterIndex.build(
  [
    list(
      'Werbung',
      '0.0.0.0 exact.example',
      '||tracker.example^',
      '@@||ok.tracker.example^',
      '||own-beats.example^',
    ),
    list('Zweite', '||tracker.example^', 'cloaked-target.example'),
  ],
  CustomRules.of(['own-beats.example'], ['mine.example']),
);

/**
 * The first target of `cloak.example` matches no rule, so the search has to go on to the second.
 */
const chains: Record<string, string[]> = {
  'cloak.example': ['edge.cdn.example', 'cloaked-target.example'],
  'harmless.example': ['edge.cdn.example'],
};
const lookUp = async (domain: string) => chains[domain] ?? [];

describe('explain', () => {
  it.each([
    [
      'an exact rule, only for the name',
      'exact.example',
      'blocked',
      'Filterliste',
      'Werbung',
      'exact.example',
      null,
    ],
    ['an exact rule does not reach below', 'a.exact.example', 'allowed', null, null, null, null],
    [
      'a subtree rule, for a name below it',
      'x.y.tracker.example',
      'blocked',
      'Filterliste',
      'Werbung',
      '||tracker.example^',
      null,
    ],
    [
      'an exception of the list',
      'deep.ok.tracker.example',
      'allowed',
      'Ausnahmeregel',
      'Werbung',
      '@@||ok.tracker.example^',
      null,
    ],
    [
      'the own whitelist beats a list',
      'sub.own-beats.example',
      'allowed',
      'Eigene Whitelist',
      null,
      'own-beats.example',
      null,
    ],
    ['the own blacklist', 'ads.mine.example', 'blocked', 'Eigene Blacklist', null, 'mine.example', null],
    [
      'a CNAME target that a list blocks',
      'cloak.example',
      'blocked',
      'Filterliste',
      'Zweite',
      'cloaked-target.example',
      'cloaked-target.example',
    ],
    ['a CNAME chain no rule names', 'harmless.example', 'allowed', null, null, null, null],
  ])('%s: %s', async (_case, domain, verdict, reason, listName, rule, via) => {
    // `toMatchObject` compares only the fields it is given, so `cnames` is left unchecked here.
    expect(await explainDomain(index, domain, lookUp)).toMatchObject({
      domain,
      verdict,
      reason,
      listName,
      rule,
      via,
    });
  });

  it('asks for no CNAME chain when the name itself decides', async () => {
    const asked: string[] = [];
    // A rule names `exact.example` itself, so `explainDomain` returns before it reaches this
    // lookup.
    await explainDomain(index, 'exact.example', async (d) => {
      asked.push(d);
      return [];
    });
    expect(asked).toEqual([]);
  });

  it('reads the CNAME targets of an answer, through compression pointers', () => {
    // www.a.example CNAME b.example (pointer to "example"), b.example CNAME c.b.example, then an A record.
    const answer = Buffer.from([
      0x12,
      0x34,
      0x81,
      0x80,
      0,
      1,
      0,
      3,
      0,
      0,
      0,
      0,
      3,
      0x77,
      0x77,
      0x77,
      1,
      0x61,
      7,
      ...Buffer.from('example'),
      0,
      0,
      1,
      0,
      1,
      0xc0,
      12,
      0,
      5,
      0,
      1,
      0,
      0,
      0,
      60,
      0,
      4,
      1,
      0x62,
      0xc0,
      18,
      0xc0,
      43,
      0,
      5,
      0,
      1,
      0,
      0,
      0,
      60,
      0,
      4,
      1,
      0x63,
      0xc0,
      43,
      0xc0,
      55,
      0,
      1,
      0,
      1,
      0,
      0,
      0,
      60,
      0,
      4,
      192,
      0,
      2,
      1,
    ]);
    // Offset 18 holds the question's label `example`, so the target at offset 43 reads b.example;
    // the second target points back to 43 and becomes c.b.example.
    expect(cnameTargets(answer)).toEqual(['b.example', 'c.b.example']);
    // The second record starts at offset 47, so 50 bytes cut it off inside its type field; the
    // complete first record must still count.
    expect(cnameTargets(answer.subarray(0, 50))).toEqual(['b.example']);
  });
});

/*
 * Runs single list lines through the parser and compares three things: the kind it answers, the
 * rules it hands to the sink and the number of skips. The sink receives only hashes, so the
 * expected names are hashed with the same function and both sides are compared as text. The tables
 * go from hosts lines to plain and adblock rules, then to lines that must be skipped and lines
 * that must be ignored without a skip.
 */
import { type LineKind, parseLine } from './line_parser.js';
import { RuleKind, type RuleSink } from './list_rules.js';
import { hashName, suffixBuffer } from './name_hash.js';

/**
 * These words open the expected rules in the tables below. The `Record` type makes a new rule kind
 * a type error until it has a word here.
 */
const KIND_NAMES: Record<RuleKind, string> = {
  [RuleKind.exactBlock]: 'block',
  [RuleKind.subtreeBlock]: 'block-subtree',
  [RuleKind.subtreeAllow]: 'allow-subtree',
};

const suffixes = suffixBuffer();

/** How a rule reaches the sink: its kind and the hash of its name. */
function ruleText(kind: string, name: string): string {
  // The last pair written is the hash of the whole name, the one a rule is stored under.
  // `name.length` stands for the byte count, so expected names have to be ASCII, with
  // international ones given as punycode.
  const count = hashName(Buffer.from(name), 0, name.length, suffixes);
  return `${kind} ${suffixes[2 * count - 2]}:${suffixes[2 * count - 1]}`;
}

/** Parses one line and answers what it gave. */
function parse(line: string): { kind: LineKind; rules: string[]; skips: number } {
  const rules: string[] = [];
  let skips = 0;
  const sink: RuleSink = {
    rule: (kind, low, high) => rules.push(`${KIND_NAMES[kind]} ${low}:${high}`),
    skip: () => skips++,
  };
  // The line sits between other bytes, as it does inside a chunk.
  const bytes = Buffer.from(`||x.org^\n${line}\n||y.org^`);
  // The length of `||x.org^` and its line break. A parser that read outside its bounds would meet
  // the neighbouring rules and give a different result.
  const start = 9;
  // The end is counted in bytes, not characters: the "ü" of "münchen.de" takes two.
  const kind = parseLine(bytes, start, start + Buffer.byteLength(line), sink);
  return { kind, rules, skips };
}

/** The expected outcome, with rules written as "kind name". */
function expected(kind: LineKind, rules: readonly string[], skips: number) {
  // Each rule splits at its space, so "block a.com" becomes the kind "block" and the name "a.com".
  return {
    kind,
    rules: rules.map((rule) => ruleText(...(rule.split(' ') as [string, string]))),
    skips,
  };
}

const LABEL_63 = 'a'.repeat(63);

describe('parseLine', () => {
  // The last number is the skips, which can go with a 'rule' line: a bad name costs one skip while
  // its neighbours still count. In "a.com#tracker" no white space precedes the '#', so it belongs
  // to the name and spoils it.
  it.each<[string, LineKind, string[], number]>([
    ['0.0.0.0 ads.example.com', 'rule', ['block ads.example.com'], 0],
    ['127.0.0.1 a.com b.com\tc.com', 'rule', ['block a.com', 'block b.com', 'block c.com'], 0],
    ['127.0.0.2 a.com', 'rule', ['block a.com'], 0],
    [':: a.com', 'rule', ['block a.com'], 0],
    ['::1 a.com', 'rule', ['block a.com'], 0],
    ['0:0:0:0:0:0:0:0 a.com', 'rule', ['block a.com'], 0],
    ['0.0.0.0 a.com # tracker', 'rule', ['block a.com'], 0],
    ['0.0.0.0 a.com.', 'rule', ['block a.com'], 0],
    ['0.0.0.0 Ads.Example.COM', 'rule', ['block ads.example.com'], 0],
    ['0.0.0.0 münchen.de', 'rule', ['block xn--mnchen-3ya.de'], 0],
    ['0.0.0.0 a.com bad!name.com', 'rule', ['block a.com'], 1],
    ['0.0.0.0 a.com#tracker', 'unusable', [], 1],
    ['0.0.0.0 1.2.3.4', 'none', [], 0],
  ])('hosts line %j', (line, kind, rules, skips) => {
    expect(parse(line)).toEqual(expected(kind, rules, skips));
  });

  // Names without a dot and numeric ones are passed over under a sink address or any other.
  // "localhost.localdomain" has a dot and would pass as a name, so the parser compares it
  // literally.
  it.each([
    '127.0.0.1 localhost',
    '127.0.0.1 localhost.localdomain',
    '::1 localhost ip6-localhost ip6-loopback',
    'fe80::1%lo0 localhost',
    'ff02::1 ip6-allnodes',
    '255.255.255.255 broadcasthost',
    '0.0.0.0 0.0.0.0',
    '127.0.0.1 local',
  ])('hosts boilerplate %j is neither a rule nor a skip', (line) => {
    expect(parse(line)).toEqual({ kind: 'none', rules: [], skips: 0 });
  });

  // A first token that is no address rejects the line at once; a real address does so at its first
  // name with a dot. Either way the line costs one skip, however many words it has.
  it.each([
    // a real address redirects the name; blocking it would be wrong
    '192.168.1.10 nas.example.com',
    'a.com b.com',
    'example.com CNAME other.net',
    'Some sentence, number 0.',
  ])('line with spaces that is no hosts rule %j is skipped', (line) => {
    expect(parse(line)).toEqual({ kind: 'unusable', rules: [], skips: 1 });
  });

  // A carriage return counts as white space and is trimmed. In "||ads.example.com.^" the dot is
  // read as part of the name, then dropped before hashing.
  it.each<[string, LineKind, string[]]>([
    ['tracker.example.org', 'rule', ['block tracker.example.org']],
    ['tracker.example.org  # since 2020', 'rule', ['block tracker.example.org']],
    ['tracker.example.org\r', 'rule', ['block tracker.example.org']],
    ['ad_server.example.org', 'rule', ['block ad_server.example.org']],
    ['*.example.com', 'rule', ['block-subtree example.com']],
    ['||ads.example.com^', 'rule', ['block-subtree ads.example.com']],
    ['||ads.example.com', 'rule', ['block-subtree ads.example.com']],
    ['||ads.example.com^|', 'rule', ['block-subtree ads.example.com']],
    ['||ads.example.com^$important', 'rule', ['block-subtree ads.example.com']],
    ['||ads.example.com.^', 'rule', ['block-subtree ads.example.com']],
    ['@@||good.example.com^', 'rule', ['allow-subtree good.example.com']],
    ['@@||good.example.com^$important', 'rule', ['allow-subtree good.example.com']],
  ])('rule %j', (line, kind, rules) => {
    expect(parse(line)).toEqual(expected(kind, rules, 0));
  });

  // The first column is the line, the second only explains the case in the test's title. Options
  // are checked one by one, so "important,script" passes its first and fails on its second.
  it.each([
    ['||ads.example.com^$third-party', 'narrows the rule to some requests'],
    ['||ads.example.com^$important,script', 'one option a DNS filter cannot honour'],
    ['||ads.example.com^$dnsrewrite=1.2.3.4', 'rewrites instead of blocking'],
    ['||ads.example.com/banner.gif', 'a path'],
    ['||ads.example.com:8080^', 'a port'],
    ['||ads.example.com^*', 'a wildcard after the name'],
    ['||*.example.com^', 'a wildcard inside the name'],
    ['|https://ads.example.com^', 'an address anchor'],
    ['@@ads.example.com', 'an exception without ||'],
    ['/ads[0-9]+\\.example\\.com/', 'a regular expression'],
    ['example.com##.banner', 'a page element rule'],
    ['example.com#@#.banner', 'a page element exception'],
    ['||1.2.3.4^', 'an address, not a name'],
    ['||com^', 'a single label'],
    ['localhost', 'a single label'],
    ['||a..com^', 'an empty label'],
    ['.example.com', 'an empty label'],
    [`${'a'.repeat(64)}.com`, 'a label of 64 bytes'],
    [`${`${LABEL_63}.`.repeat(4)}com`, 'a name of more than 253 bytes'],
    ['exa%mple.com', 'a character no name has'],
  ])('%j is skipped: %s', (line) => {
    expect(parse(line)).toEqual({ kind: 'unusable', rules: [], skips: 1 });
  });

  it('accepts labels of 63 bytes and names of 253 bytes', () => {
    // Three labels of 63 bytes with their dots make 192, and 61 more reach 253, so both limits are
    // met exactly. The table above has the cases beyond them: a label of 64 bytes and a name of
    // 259.
    const name = `${`${LABEL_63}.`.repeat(3)}${'b'.repeat(61)}`;
    expect(name).toHaveLength(253);
    expect(parse(name)).toEqual(expected('rule', [`block ${name}`], 0));
  });

  // These return before a name is looked for. The bracketed header needs both its opening and its
  // closing bracket to be recognised.
  it.each([
    '',
    '   \t ',
    '! Title: Some list',
    '# comment',
    '#### section ####',
    // page element rules without a domain start with '#' and read as comments
    '##.banner',
    '[Adblock Plus 2.0]',
  ])('%j is neither a rule nor a skip', (line) => {
    expect(parse(line)).toEqual({ kind: 'none', rules: [], skips: 0 });
  });
});

// One line of a filter list, read from its bytes. Every line stands on its own,
// whatever the rest of the list looks like, so a list that mixes hosts lines,
// plain names and adblock rules is read line by line without guessing:
//
//   0.0.0.0 a.com b.com   hosts line: blocks exactly these names
//   a.com                 plain name: blocks exactly this name
//   ||a.com^  *.a.com     blocks the name and everything below it
//   @@||a.com^            exception: lets the name and everything below it through
//   # …  ! …  [Adblock…]  comments and headers
//
// A '#' at the start of a line or after white space begins a comment, so
// "0.0.0.0 a.com # ads" is a rule and "a.com##.banner" (a page element rule)
// is not taken for "a.com".

import { BlockList, isIP } from 'node:net';
import { domainToASCII } from 'node:url';
import { MAX_NAME_LENGTH } from '../domain_limits.js';
import { writeAscii } from './domain_name.js';
import { RuleKind, type RuleSink } from './list_rules.js';
import { hashName, suffixBuffer } from './name_hash.js';

/**
 * 'rule' when a line gave at least one rule; 'none' for blank lines,
 * comments, headers and hosts boilerplate such as "127.0.0.1 localhost";
 * 'unusable' when it held nothing the host can use (counted as skipped).
 */
export type LineKind = 'rule' | 'none' | 'unusable';

const encoder = new TextEncoder();
const EXCEPTION = encoder.encode('@@||');
const DOMAIN_ANCHOR = encoder.encode('||');
const WILDCARD = encoder.encode('*.');
const IMPORTANT = encoder.encode('important');
const LOCALHOST_LOCALDOMAIN = encoder.encode('localhost.localdomain');
const ZERO_ADDRESS = encoder.encode('0.0.0.0');
const LOOPBACK_ADDRESS = encoder.encode('127.0.0.1');

const SPACE = 0x20;
const BANG = 0x21;
const HASH = 0x23;
const DOLLAR = 0x24;
const AT = 0x40;
const COMMA = 0x2c;
const DOT = 0x2e;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const CARET = 0x5e;
const PIPE = 0x7c;

// Control bytes count as white space: they never belong to a rule, and one
// comparison per byte keeps the scan of a million lines short.
function isSpace(c: number): boolean {
  return c <= SPACE;
}

export function parseLine(b: Uint8Array, start: number, end: number, sink: RuleSink): LineKind {
  let s = start;
  let e = end;
  while (s < e && isSpace(b[s] as number)) s++;
  while (e > s && isSpace(b[e - 1] as number)) e--;
  if (s === e) return 'none';
  const first = b[s];
  if (first === HASH || first === BANG) return 'none';
  if (first === OPEN_BRACKET && b[e - 1] === CLOSE_BRACKET) return 'none';

  let tokenEnd = s;
  while (tokenEnd < e && !isSpace(b[tokenEnd] as number)) tokenEnd++;
  let next = tokenEnd;
  while (next < e && isSpace(b[next] as number)) next++;
  if (next < e && b[next] !== HASH) return hostsLine(b, s, tokenEnd, e, sink);

  // One token, perhaps followed by a comment.
  e = tokenEnd;
  if (startsWith(b, s, e, EXCEPTION)) return adblockRule(RuleKind.subtreeAllow, b, s + 4, e, sink);
  if (first === AT) return unusable(sink);
  if (startsWith(b, s, e, DOMAIN_ANCHOR)) return adblockRule(RuleKind.subtreeBlock, b, s + 2, e, sink);
  if (startsWith(b, s, e, WILDCARD)) {
    return emitName(RuleKind.subtreeBlock, b, s + 2, e, sink) ? 'rule' : unusable(sink);
  }
  return emitName(RuleKind.exactBlock, b, s, e, sink) ? 'rule' : unusable(sink);
}

function unusable(sink: RuleSink): LineKind {
  sink.skip();
  return 'unusable';
}

function isNameByte(c: number): boolean {
  const lower = c | 0x20;
  return (
    (lower >= 0x61 && lower <= 0x7a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === DOT ||
    c === 0x2d ||
    c === 0x5f ||
    c >= 0x80
  );
}

/**
 * The rest of a `||` or `@@||` rule from `p` on: a name, then `^`, `^|` or
 * nothing. `||a.com` without `^` is read as `||a.com^`: that matches fewer
 * names than the pattern (which would also hit "a.com.evil.org"), never more.
 */
function adblockRule(kind: RuleKind, b: Uint8Array, p: number, e: number, sink: RuleSink): LineKind {
  const nameStart = p;
  while (p < e && isNameByte(b[p] as number)) p++;
  const nameEnd = p;
  if (p < e && b[p] === CARET) p++;
  if (p < e && b[p] === PIPE) p++;
  if (p < e && b[p] === DOLLAR) {
    if (!onlyHarmlessOptions(b, p + 1, e)) return unusable(sink);
    p = e;
  }
  if (p !== e) return unusable(sink);
  return emitName(kind, b, nameStart, nameEnd, sink) ? 'rule' : unusable(sink);
}

/**
 * Options narrow a rule to some requests (`$third-party`, `$script`) or
 * change an answer (`$dnsrewrite`); a DNS filter cannot honour that and would
 * block too much, so such rules are skipped. Only `important` is kept: it
 * lifts a block above exceptions, and without it the rule still blocks no
 * more than it says.
 */
function onlyHarmlessOptions(b: Uint8Array, s: number, e: number): boolean {
  let optionStart = s;
  for (let i = s; i <= e; i++) {
    if (i < e && b[i] !== COMMA) continue;
    if (!bytesEqual(b, optionStart, i, IMPORTANT)) return false;
    optionStart = i + 1;
  }
  return true;
}

function startsWith(b: Uint8Array, s: number, e: number, literal: Uint8Array): boolean {
  return e - s >= literal.length && bytesEqual(b, s, s + literal.length, literal);
}

function bytesEqual(b: Uint8Array, s: number, e: number, literal: Uint8Array): boolean {
  if (e - s !== literal.length) return false;
  for (let i = 0; i < literal.length; i++) {
    if (b[s + i] !== literal[i]) return false;
  }
  return true;
}

/** A line that may be a hosts line: an address, then names separated by white space. */
function hostsLine(b: Uint8Array, s: number, addressEnd: number, e: number, sink: RuleSink): LineKind {
  // A real address maps names somewhere (a NAS, a router); only a sink blocks.
  // Machine names such as "255.255.255.255 broadcasthost" and localhost are a
  // hosts file's own entries, neither rules nor skips.
  const address = addressKind(b, s, addressEnd);
  if (address === 'none') return unusable(sink);
  let p = addressEnd;
  while (p < e && isSpace(b[p] as number)) p++;
  // Most lines hold one name up to the line's end: try that before splitting.
  if (address === 'sink' && !bytesEqual(b, p, e, LOCALHOST_LOCALDOMAIN)) {
    if (emitName(RuleKind.exactBlock, b, p, e, sink)) return 'rule';
  }
  let rules = 0;
  let skips = 0;
  while (p < e) {
    while (p < e && isSpace(b[p] as number)) p++;
    if (p < e && b[p] === HASH) break;
    const nameStart = p;
    while (p < e && !isSpace(b[p] as number)) p++;
    if (nameStart === p) break;
    if (bytesEqual(b, nameStart, p, LOCALHOST_LOCALDOMAIN)) continue;
    if (address === 'sink' && emitName(RuleKind.exactBlock, b, nameStart, p, sink)) {
      rules++;
    } else if (!isMachineName(b, nameStart, p)) {
      if (address === 'other') return unusable(sink);
      sink.skip();
      skips++;
    }
  }
  if (rules > 0) return 'rule';
  return skips > 0 ? 'unusable' : 'none';
}

/** Names without a dot (localhost, broadcasthost, ip6-allnodes) and addresses such as 0.0.0.0. */
function isMachineName(b: Uint8Array, s: number, e: number): boolean {
  let dots = 0;
  let numeric = true;
  for (let i = s; i < e; i++) {
    const c = b[i] as number;
    if (c === DOT) dots++;
    else if (c < 0x30 || c > 0x39) numeric = false;
  }
  return dots === 0 || numeric;
}

const SINKS = new BlockList();
SINKS.addAddress('0.0.0.0', 'ipv4');
SINKS.addSubnet('127.0.0.0', 8, 'ipv4');
SINKS.addAddress('::', 'ipv6');
SINKS.addAddress('::1', 'ipv6');
const LONGEST_ADDRESS = 45;

/** Whether a hosts line's first token is an address that blocks ('sink'), another address, or none. */
function addressKind(b: Uint8Array, s: number, e: number): 'sink' | 'other' | 'none' {
  if (bytesEqual(b, s, e, ZERO_ADDRESS) || bytesEqual(b, s, e, LOOPBACK_ADDRESS)) return 'sink';
  if (e - s > LONGEST_ADDRESS) return 'none';
  const text = String.fromCharCode(...b.subarray(s, e));
  const family = isIP(text);
  if (family === 0) return 'none';
  return SINKS.check(text, family === 4 ? 'ipv4' : 'ipv6') ? 'sink' : 'other';
}

const decoder = new TextDecoder();
const internationalName = new Uint8Array(MAX_NAME_LENGTH);
const suffixes = suffixBuffer();

/** Hands a valid name to the sink; a trailing dot is dropped and UTF-8 names are turned into punycode. */
function emitName(kind: RuleKind, b: Uint8Array, s: number, e: number, sink: RuleSink): boolean {
  if (e > s && b[e - 1] === DOT) e--;
  let count = hashName(b, s, e, suffixes);
  if (count === 0) {
    let ascii = true;
    for (let i = s; i < e && ascii; i++) ascii = (b[i] as number) < 0x80;
    if (ascii) return false;
    const punycode = domainToASCII(decoder.decode(b.subarray(s, e)));
    if (punycode === '' || !writeAscii(punycode, internationalName)) return false;
    count = hashName(internationalName, 0, punycode.length, suffixes);
    if (count === 0) return false;
  }
  sink.rule(kind, suffixes[2 * count - 2] as number, suffixes[2 * count - 1] as number);
  return true;
}

/*
 * Turns the text typed for an upstream into a checked address, or into a German sentence saying
 * why it cannot be one. The scheme picks the reader: https texts go through the URL parser, while
 * tls texts and bare addresses share one splitter for host and port. A rule that fails throws from
 * wherever it stands, and a single catch at the entry point turns that into a result, so the
 * readers in between deal only with success.
 */
import { isIPv6 } from 'node:net';

/**
 * An IPv6 `host` or `address` is held without its brackets; only `url` keeps them.
 */
export type UpstreamAddress =
  | { readonly kind: 'https'; readonly url: URL; readonly host: string }
  | { readonly kind: 'tls'; readonly host: string; readonly port: number }
  | { readonly kind: 'udp'; readonly address: string; readonly port: number; readonly family: 4 | 6 };

/** A typed upstream read, or why it cannot be one, in a sentence for the user. */
export type UpstreamReading =
  { readonly ok: true; readonly address: UpstreamAddress } | { readonly ok: false; readonly message: string };

const DNS_PORT = 53;
const DOT_PORT = 853;
/**
 * Refuses leading zeros and empty text: `0` and `53` match, `053` does not. Zero has to match for
 * the sake of IPv4 octets, so ports exclude it separately.
 */
const DECIMAL = /^(0|[1-9]\d*)$/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
/**
 * One to 63 characters (1 + 61 + 1), with no hyphen at either end.
 */
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;
const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;

const PORT_RANGE = 'Der Port muss eine Zahl von 1 bis 65535 sein.';

/**
 * A class of its own lets readUpstreamSpec tell a refused text from an unexpected error.
 */
class Refusal extends Error {}

/**
 * The `never` return type tells the compiler that nothing runs after a call, so readers need no
 * return behind it and `url` in readHttps counts as assigned after the catch.
 */
function refuse(message: string): never {
  throw new Refusal(message);
}

function readPort(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  // The pattern is needed beside the range, because Number would also take `0x35` as 53. A colon
  // with nothing after it arrives as an empty string, not undefined, and is refused instead of
  // getting the fallback.
  if (!DECIMAL.test(text) || port < 1 || port > 65535) refuse(PORT_RANGE);
  return port;
}

function isIpv4(text: string): boolean {
  const match = IPV4.exec(text);
  // Leading zeros read as octal in some tools; refuse the ambiguity.
  return match?.slice(1).every((octet) => DECIMAL.test(octet) && Number(octet) <= 255) === true;
}

function looksLikeIpv4(text: string): boolean {
  return /^[\d.]+$/.test(text);
}

function isHostName(text: string): boolean {
  // One trailing dot is allowed and not counted in the length; `dns..example` still fails on its
  // empty label.
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  return name.length > 0 && name.length <= 253 && name.split('.').every((label) => LABEL.test(label));
}

/** `host[:port]` with the host a name, an IPv4 address or a bracketed IPv6 address. */
function splitHostPort(text: string): { host: string; port: string | undefined; bracketed: boolean } {
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) refuse('Die IPv6-Adresse ist nicht mit „]“ geschlossen.');
    const rest = text.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) refuse('Nach „]“ darf nur „:Port“ folgen.');
    return { host: text.slice(1, close), port: rest === '' ? undefined : rest.slice(1), bracketed: true };
  }
  // Cuts at the last colon, so an unbracketed IPv6 text leaves colons in the host; `fe::fe::1`
  // gives the host `fe::fe:`, which the callers refuse.
  const colon = text.lastIndexOf(':');
  if (colon < 0) return { host: text, port: undefined, bracketed: false };
  return { host: text.slice(0, colon), port: text.slice(colon + 1), bracketed: false };
}

function readPlain(spec: string): UpstreamAddress {
  // A bare IPv6 address holds colons of its own; it has no port.
  if (!spec.startsWith('[') && isIPv6(spec)) return { kind: 'udp', address: spec, port: DNS_PORT, family: 6 };
  const { host, port, bracketed } = splitHostPort(spec);
  if (bracketed) {
    if (!isIPv6(host)) refuse(`„${host}“ ist keine gültige IPv6-Adresse.`);
    return { kind: 'udp', address: host, port: readPort(port, DNS_PORT), family: 6 };
  }
  if (host.includes(':')) refuse(`„${spec}“ ist keine gültige IPv6-Adresse.`);
  if (isIpv4(host)) return { kind: 'udp', address: host, port: readPort(port, DNS_PORT), family: 4 };
  // Has to come before the host name check, or a mistyped address would be answered with the
  // advice for names.
  if (looksLikeIpv4(host)) refuse(`„${host}“ ist keine gültige IPv4-Adresse.`);
  if (isHostName(host)) {
    refuse(
      'Einfaches DNS braucht eine IP-Adresse; einen Namen bitte als tls://Name oder https://Name/dns-query angeben.',
    );
  }
  refuse(`„${spec}“ ist weder eine Adresse noch eine URL, die Nubrix als Upstream kennt.`);
}

function readTls(rest: string): UpstreamAddress {
  if (rest === '') refuse('Nach tls:// fehlt der Name oder die Adresse des Servers.');
  if (/[/?#@]/.test(rest)) refuse('Eine DoT-Adresse ist nur tls://Name[:Port], ohne Pfad oder Zugangsdaten.');
  const { host, port, bracketed } = splitHostPort(rest);
  if (bracketed ? !isIPv6(host) : !(isIpv4(host) || isHostName(host))) {
    refuse(`„${host}“ ist weder ein gültiger Name noch eine IP-Adresse.`);
  }
  // Host names are case-insensitive, so the address holds one spelling.
  return { kind: 'tls', host: host.toLowerCase(), port: readPort(port, DOT_PORT) };
}

function readHttps(spec: string): UpstreamAddress {
  let url: URL;
  try {
    url = new URL(spec);
  } catch {
    refuse('Die DoH-Adresse ist keine gültige URL (etwa https://dns.example/dns-query).');
  }
  if (url.hostname === '') refuse('In der DoH-Adresse fehlt der Server.');
  if (url.username !== '' || url.password !== '')
    refuse('Die DoH-Adresse darf keine Zugangsdaten enthalten.');
  // URL keeps the brackets in `hostname`; without them isIPv6 recognises the address and
  // nameToResolve asks for no lookup.
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { kind: 'https', url, host };
}

function read(spec: string): UpstreamAddress {
  if (spec === '') refuse('Bitte einen Upstream eingeben.');
  // The URL parser quietly drops whitespace and control characters; such a text is a typo, not a resolver.
  for (let i = 0; i < spec.length; i++) {
    const code = spec.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) refuse('Der Upstream enthält Leer- oder Steuerzeichen.');
  }
  const scheme = SCHEME.exec(spec)?.[1]?.toLowerCase();
  if (scheme === undefined) return readPlain(spec);
  if (scheme === 'https') return readHttps(spec);
  if (scheme === 'tls') return readTls(spec.slice(spec.indexOf('://') + 3));
  if (scheme === 'http') refuse('DoH nur verschlüsselt: bitte https:// statt http://.');
  refuse(`„${scheme}://“ kennt Nubrix nicht: erlaubt sind https://…, tls://Name[:Port] und Adresse[:Port].`);
}

/**
 * A DNS-over-HTTPS URL, `tls://host[:port]` (DoT, port 853 unless given), or
 * a plain resolver's IPv4 or IPv6 address with an optional port (53).
 */
export function readUpstreamSpec(spec: string): UpstreamReading {
  try {
    return { ok: true, address: read(spec) };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    // Anything but a refusal is passed on, so a programming error does not reach the user as a bad
    // spec.
    throw error;
  }
}

/**
 * For callers that need only the address or the fact that there is none; the reason is dropped.
 */
export function parseUpstreamSpec(spec: string): UpstreamAddress | null {
  const reading = readUpstreamSpec(spec);
  return reading.ok ? reading.address : null;
}

/** The host a DoH or DoT upstream connects to, when it is a name that must be looked up first. */
export function nameToResolve(address: UpstreamAddress): string | null {
  // A plain resolver is always given by address, so there is no name to look up.
  if (address.kind === 'udp') return null;
  const host = address.host;
  return isIpv4(host) || isIPv6(host) ? null : host;
}

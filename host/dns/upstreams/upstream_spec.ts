export type UpstreamAddress =
  | { readonly kind: 'https'; readonly url: URL }
  | { readonly kind: 'udp'; readonly address: string; readonly port: number };

const IPV4_WITH_PORT = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/;
const DECIMAL = /^(0|[1-9]\d*)$/;

function parseIpv4WithPort(spec: string): UpstreamAddress | null {
  const match = IPV4_WITH_PORT.exec(spec);
  if (match === null) return null;
  const octets = match.slice(1, 5);
  const portText = match[5] ?? '';
  for (const octet of octets) {
    // Leading zeros read as octal in some tools; refuse the ambiguity.
    if (!DECIMAL.test(octet) || Number(octet) > 255) return null;
  }
  const port = Number(portText);
  if (!DECIMAL.test(portText) || port < 1 || port > 65535) return null;
  return { kind: 'udp', address: octets.join('.'), port };
}

function parseHttpsUrl(spec: string): UpstreamAddress | null {
  // The URL parser quietly drops whitespace and control characters; such a text is a typo, not a resolver.
  for (let i = 0; i < spec.length; i++) {
    const code = spec.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return null;
  }
  let url: URL;
  try {
    url = new URL(spec);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
    return null;
  }
  return { kind: 'https', url };
}

/** A DNS-over-HTTPS URL, or a dotted-quad IPv4 address with a port. */
export function parseUpstreamSpec(spec: string): UpstreamAddress | null {
  return spec.startsWith('https:') ? parseHttpsUrl(spec) : parseIpv4WithPort(spec);
}

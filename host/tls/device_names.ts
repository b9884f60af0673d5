// Phones name themselves to the host by the name they connect to: the first
// label of the TLS server name for DoT, a path segment for DoH. The host
// lists such a device under that name, as it lists other clients by address.

/** One DNS label in lower case: what fits in front of the host's name and in a URL path. */
const DEVICE_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export function isDeviceName(text: string): boolean {
  return DEVICE_LABEL.test(text);
}

/**
 * The device a TLS server name picks: its first label, unless the name is
 * one the certificate names exactly (then it is the host's own name and
 * picks none). `phone.dns.example.com` under `*.dns.example.com` is "phone".
 */
export function deviceFromServerName(
  serverName: string | false | null | undefined,
  certificateNames: readonly string[],
): string | null {
  if (typeof serverName !== 'string' || serverName === '') return null;
  const name = serverName.toLowerCase();
  if (certificateNames.includes(name)) return null;
  const dot = name.indexOf('.');
  if (dot <= 0) return null;
  const label = name.slice(0, dot);
  return isDeviceName(label) ? label : null;
}

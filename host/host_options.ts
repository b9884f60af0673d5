/*
 * Turns the command line, plus one environment variable for the Redis URL, into a checked
 * read-only HostOptions, or answers 'help'. parseHostOptions splits the arguments with Node's
 * parseArgs, makes sure that options which belong together were given together, then passes raw
 * text to small helpers that return a typed value or throw. The helpers share no state, and the
 * code here opens no file or socket. Values without a helper, such as --host, --web-dir and
 * --update-url, are handed on as typed. The DNS address is used twice: as a result of its own and
 * to choose who may use plain DNS by default.
 */
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import {
  type AddressMatcher,
  addressMatcher,
  isLoopbackAddress,
  LOCAL_NETWORK_RANGES,
  parseRangeList,
} from './access/address_matcher.js';
import { DEFAULT_QUERIES_PER_SECOND } from './access/client_limits.js';
import { type RedisTarget, redactedRedisUrl, type SentinelAddress } from './fleet/redis_target.js';

/**
 * The defaults in this text are written by hand and set again in parseHostOptions or its helpers
 * (the rate limit's comes from DEFAULT_QUERIES_PER_SECOND), so a changed default has to be changed
 * here too.
 */
export const USAGE = `nubrix-host: the Nubrix protection host

Usage:
  nubrix-host [options]        run the host
  nubrix-host pair [options]   print a new one-time link that pairs a device with the running host
                               (give it the same --host and --port)

Options:
  --host <address>    address the interface is served on (default 127.0.0.1)
  --port <number>     port of the interface and channel (default 8080, 0 picks a free one)
  --web-dir <path>    the built interface (default: dist/ of this package)
  --data-dir <path>   settings, rules, lists and counters (default $XDG_DATA_HOME/nubrix
                      or ~/.local/share/nubrix)
  --dns-host <addr>   address the DNS filter listens on (default 127.0.0.1)
  --dns-port <number> port of the DNS filter, UDP and TCP (default 1053; 53 needs the right to bind it)
  --allow-clients <ranges>
                      comma-separated address ranges (CIDR) that may use plain DNS (default: any
                      with a loopback --dns-host; else loopback and the private ranges)
  --rate-limit <q/s>  queries per second one DNS client may keep up, with a burst of twice that
                      (default 50; 0: no limit; this machine itself is never limited)
  --dns-threads <n>   UDP threads of the DNS filter, 1 to 64 (default 1; more than one needs the
                      batched UDP module, otherwise one socket serves)
  --dot-port <number> port of DNS over TLS at the DNS filter's address (default 853; only with a certificate)
  --tls-cert <path>   PEM certificate with its full chain, for DNS over TLS and HTTPS (off without one)
  --tls-key <path>    PEM private key of that certificate; both files are read again when they change
                      or on SIGHUP
  --trusted-proxy <address>  a reverse proxy whose X-Forwarded-For names the client of plain-HTTP DoH
                      (may be given more than once)
  --public-doh-url <url>  the DoH address phones use when a reverse proxy ends TLS in front of the
                      host, e.g. https://dns.example.com/dns-query; Setup shows it, its QR code holds
                      it and the connection check asks it (default: the certificate's name and --port)
  --update-url <url>  JSON feed to check for updates (default: none)
  --browser <program> opens streaming links (default: the system's browser opener)
  --manual-refresh    download filter lists only on "Update", never by themselves
                      (default: at start when due, then every 24 hours while protection runs)
  --metrics-host <addr>, --metrics-port <number>
                      serve /metrics (Prometheus) alone on this address, open to whoever reaches it
                      (default: only at /metrics of the interface, for whoever may use the channel)
  --redis-url <url>   share rules, lists and settings with the other hosts of a fleet through Redis:
                      redis://[user:password@]host:port/db, or rediss://… for TLS (default: none;
                      NUBRIX_REDIS_URL in the environment keeps a password out of the process list)
  --redis-ca <path>   PEM file of the CA that signed the Redis server's certificate, for rediss://
                      (default: the system's CAs)
  --redis-sentinels <host:port,...>, --redis-sentinel-name <name>
                      find the fleet's Redis primary through these Sentinels under this name; then
                      --redis-url, if given, names only user, password and database (redis:// only)
  --help              show this text
`;

/** The command line, checked. */
export interface HostOptions {
  /** `nubrix-host pair` asks the running host for a pairing link instead of running one. */
  readonly command: 'run' | 'pair';
  /**
   * Handed on as typed; unlike dnsHost it is not required to be an IP address.
   */
  readonly host: string;
  /**
   * 0 to 65535, where 0 asks for a free port, so this need not be the port that ends up in use.
   */
  readonly port: number;
  /**
   * Undefined when not given: the default is left to whoever reads the options, and so is
   * dataDir's.
   */
  readonly webDir: string | undefined;
  readonly dataDir: string | undefined;
  /**
   * An IPv4 or IPv6 literal; it also decides the default of allowClients.
   */
  readonly dnsHost: string;
  readonly dnsPort: number;
  /** Who may use plain DNS; undefined: any source that reaches the address. */
  readonly allowClients: AddressMatcher | undefined;
  /**
   * A whole number from 0 to 9999999; 0 stands for no limit.
   */
  readonly queriesPerSecond: number;
  readonly dnsThreads: number;
  readonly updateUrl: string | undefined;
  readonly browser: string | undefined;
  /**
   * The reverse of --manual-refresh, so true unless that flag is given.
   */
  readonly autoRefresh: boolean;
  /** The fleet's Redis; undefined: this host alone. */
  readonly redis: RedisTarget | undefined;
  /** Where /metrics is served on its own; undefined: only beside the interface. */
  readonly metrics: { readonly host: string; readonly port: number } | undefined;
  /**
   * Filled in (853 by default) even without a certificate, so look at tls to learn whether DNS
   * over TLS is wanted.
   */
  readonly dotPort: number;
  /** Both or neither. */
  readonly tls: { readonly certPath: string; readonly keyPath: string } | undefined;
  /**
   * Empty when the option is not given; each entry has passed the IP address check.
   */
  readonly trustedProxies: readonly string[];
  /** What phones use for DoH behind a reverse proxy; undefined: the host's own port. */
  readonly publicDohUrl: URL | undefined;
}

function addressOption(name: string, text: string): string {
  // The DNS sockets bind exactly the address given; a name would have to be resolved first.
  if (isIP(text) === 0)
    throw new Error(`${name} must be an IP address such as 127.0.0.1 or ::1, got ${text}`);
  return text;
}

// Beyond loopback an open resolver is an amplifier for anyone who reaches it.
function allowedClients(dnsHost: string, option: string | undefined): AddressMatcher | undefined {
  // An explicit list wins even on a loopback dnsHost, where there would otherwise be no
  // restriction.
  if (option !== undefined) return addressMatcher(parseRangeList(option));
  return isLoopbackAddress(dnsHost) ? undefined : addressMatcher(LOCAL_NETWORK_RANGES);
}

function rateOption(text: string): number {
  // Digits only, so a sign, a fraction, a blank or "1e3" is refused; seven digits at most keep the
  // number within 9999999.
  if (!/^\d{1,7}$/.test(text))
    throw new Error(`--rate-limit must be a whole number of queries per second, got ${text}`);
  return Number(text);
}

/**
 * Options are already taken out, so only bare words arrive here. "pair" counts only when it stands
 * alone: "pair now" is refused as a whole.
 */
function commandOf(positionals: readonly string[]): 'run' | 'pair' {
  if (positionals.length === 0) return 'run';
  if (positionals.length === 1 && positionals[0] === 'pair') return 'pair';
  throw new Error(`unknown command "${positionals.join(' ')}"; see --help`);
}

function portOption(name: string, text: string): number {
  // Digits only: Number() would also take "", " 80", "0x50" and "1e3".
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negated range so that NaN fails too: "80a" becomes NaN and "70000" is too large,
  // and both end in the same error, while "0" passes.
  if (!(port >= 0 && port <= 65535)) throw new Error(`${name} must be 0 to 65535, got ${text}`);
  return port;
}

function threadsOption(text: string | undefined): number {
  // One by default: one thread answers more than a household asks, and each more costs some 12 MB.
  if (text === undefined) return 1;
  // Two digits at most, so "100" already becomes NaN here, and the negated range below refuses it
  // along with "0" and "65".
  const threads = /^\d{1,2}$/.test(text) ? Number(text) : Number.NaN;
  if (!(threads >= 1 && threads <= 64)) throw new Error(`--dns-threads must be 1 to 64, got ${text}`);
  return threads;
}

const REDIS_URL_FORM = '--redis-url must be redis://host:port/db or rediss://…';

/**
 * Checks the form of the URL but returns the text itself, not the parsed URL; redisOption then
 * tests its prefix.
 */
function redisUrlOption(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  // The address may hold a password, so an error shows it without one.
  const refused = () => new Error(`${REDIS_URL_FORM}, got ${redactedRedisUrl(text)}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Node's own error for a bad URL carries the whole input, password included, so it is dropped
    // in favour of the redacted one.
    throw refused();
  }
  if (
    (url.protocol !== 'redis:' && url.protocol !== 'rediss:') ||
    url.hostname === '' ||
    !/^(\/\d{0,2})?$/.test(url.pathname)
  )
    throw refused();
  return text;
}

function sentinelAddresses(text: string): SentinelAddress[] {
  return text.split(',').map((item) => {
    // An IPv6 address needs its brackets, since a bare host may hold no colon; otherwise
    // "::1:26379" could not be split clearly into host and port.
    const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+):(\d{1,5})$/.exec(item.trim());
    // Without a match this is Number(undefined), so NaN, which the range check below refuses.
    const port = Number(match?.[2]);
    // Starts at 1, unlike portOption: this is a port to connect to, so 0 has no use here.
    if (match?.[1] === undefined || !(port >= 1 && port <= 65535))
      throw new Error(`--redis-sentinels must be host:port,host:port, got ${item}`);
    return { host: match[1].replace(/^\[|\]$/g, ''), port };
  });
}

/**
 * The URL may come from --redis-url or, when that is absent, from NUBRIX_REDIS_URL; both get the
 * same checks and the same error text.
 */
function redisOption(values: {
  url: string | undefined;
  ca: string | undefined;
  sentinels: string | undefined;
  sentinelName: string | undefined;
}): RedisTarget | undefined {
  const url = redisUrlOption(values.url);
  // True when exactly one of the two is given. Past this point, testing sentinels alone is enough
  // to know about both.
  if ((values.sentinels === undefined) !== (values.sentinelName === undefined))
    throw new Error('--redis-sentinels and --redis-sentinel-name go together');
  // Neither a URL nor Sentinels means no fleet, and a CA file alone is an error rather than being
  // silently ignored.
  if (url === undefined && values.sentinels === undefined) {
    if (values.ca !== undefined) throw new Error('--redis-ca needs --redis-url rediss://…');
    return undefined;
  }
  if (values.ca !== undefined && !url?.startsWith('rediss://'))
    throw new Error('--redis-ca needs --redis-url rediss://…');
  if (values.sentinels !== undefined && url?.startsWith('rediss://'))
    throw new Error('--redis-sentinels works with redis:// only for now');
  return {
    url,
    caPath: values.ca,
    sentinels:
      values.sentinels === undefined || values.sentinelName === undefined
        ? undefined
        : { addresses: sentinelAddresses(values.sentinels), name: values.sentinelName },
  };
}

const PUBLIC_DOH_URL_FORM = 'https://NAME[:PORT]/PATH such as https://dns.example.com/dns-query';

// Phones take the URL as it is, so anything they would refuse or read otherwise is refused here.
function publicDohUrlOption(text: string | undefined): URL | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--public-doh-url must be ${PUBLIC_DOH_URL_FORM}, got ${text}`);
  }
  const problem =
    url.protocol !== 'https:'
      ? 'phones ask DNS over HTTPS only, so it starts with https://'
      : url.username !== '' || url.password !== ''
        ? 'it must not carry a user or password'
        : url.search !== '' || url.hash !== ''
          ? 'DoH adds ?dns=… itself, so it ends with the path'
          : url.pathname === '/'
            ? 'it needs the path the proxy hands on to /dns-query'
            : null;
  if (problem !== null)
    throw new Error(`--public-doh-url must be ${PUBLIC_DOH_URL_FORM}: ${problem}; got ${text}`);
  // The parsed URL is normalized: the host is in lower case and an explicit :443 is gone, so it
  // can differ from what was typed.
  return url;
}

/**
 * Reads the host's options, or 'help' when the text is asked for; throws an
 * error naming the option for anything unknown or out of range.
 */
export function parseHostOptions(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): HostOptions | 'help' {
  // parseArgs is strict by default: an unknown option or a missing value throws here, even next to
  // --help. For options not marked multiple, the last one given wins.
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8080' },
      'web-dir': { type: 'string' },
      'data-dir': { type: 'string' },
      'dns-host': { type: 'string', default: '127.0.0.1' },
      'dns-port': { type: 'string', default: '1053' },
      'allow-clients': { type: 'string' },
      'rate-limit': { type: 'string', default: String(DEFAULT_QUERIES_PER_SECOND) },
      'dns-threads': { type: 'string' },
      'update-url': { type: 'string' },
      browser: { type: 'string' },
      'manual-refresh': { type: 'boolean', default: false },
      'redis-url': { type: 'string' },
      'redis-ca': { type: 'string' },
      'redis-sentinels': { type: 'string' },
      'redis-sentinel-name': { type: 'string' },
      'metrics-host': { type: 'string' },
      'metrics-port': { type: 'string' },
      'dot-port': { type: 'string', default: '853' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'trusted-proxy': { type: 'string', multiple: true, default: [] },
      'public-doh-url': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  // Comes before the value checks, so "--help --port x" still shows the text instead of an error
  // about the port.
  if (values.help) return 'help';
  const metricsHost = values['metrics-host'];
  const metricsPort = values['metrics-port'];
  // Half a pair is refused, because metrics below would otherwise become undefined and the half
  // given would be lost without a word.
  if ((metricsHost === undefined) !== (metricsPort === undefined))
    throw new Error('--metrics-host and --metrics-port go together');
  // Checked before the result is built because allowedClients needs the address as well.
  const dnsHost = addressOption('--dns-host', values['dns-host']);
  const dnsThreads = threadsOption(values['dns-threads']);
  const certPath = values['tls-cert'];
  const keyPath = values['tls-key'];
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new Error('--tls-cert and --tls-key go together: give both or neither');
  }
  // The helpers run in the order of these properties, so with several bad values the error is
  // about the first one reached, and no partly checked result gets out.
  return {
    command: commandOf(positionals),
    host: values.host,
    port: portOption('--port', values.port),
    webDir: values['web-dir'],
    dataDir: values['data-dir'],
    dnsHost,
    dnsPort: portOption('--dns-port', values['dns-port']),
    allowClients: allowedClients(dnsHost, values['allow-clients']),
    queriesPerSecond: rateOption(values['rate-limit']),
    dnsThreads,
    updateUrl: values['update-url'],
    browser: values.browser,
    autoRefresh: !values['manual-refresh'],
    redis: redisOption({
      url: values['redis-url'] ?? env.NUBRIX_REDIS_URL,
      ca: values['redis-ca'],
      sentinels: values['redis-sentinels'],
      sentinelName: values['redis-sentinel-name'],
    }),
    metrics:
      metricsHost === undefined || metricsPort === undefined
        ? undefined
        : {
            host: addressOption('--metrics-host', metricsHost),
            port: portOption('--metrics-port', metricsPort),
          },
    dotPort: portOption('--dot-port', values['dot-port']),
    tls: certPath !== undefined && keyPath !== undefined ? { certPath, keyPath } : undefined,
    trustedProxies: values['trusted-proxy'].map((address) => addressOption('--trusted-proxy', address)),
    publicDohUrl: publicDohUrlOption(values['public-doh-url']),
  };
}

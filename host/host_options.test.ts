import { parseHostOptions } from './host_options.js';

describe('the host options', () => {
  it('has the documented defaults', () => {
    expect(parseHostOptions([])).toEqual({
      command: 'run',
      host: '127.0.0.1',
      port: 8080,
      webDir: undefined,
      dataDir: undefined,
      dnsHost: '127.0.0.1',
      dnsPort: 1053,
      allowClients: undefined,
      queriesPerSecond: 50,
      dnsThreads: 1,
      updateUrl: undefined,
      browser: undefined,
      autoRefresh: true,
      redis: undefined,
      metrics: undefined,
      dotPort: 853,
      tls: undefined,
      trustedProxies: [],
      publicDohUrl: undefined,
    });
  });

  it.each([
    [['--port', '0'], { port: 0 }],
    [['--port', '65535'], { port: 65535 }],
    [['--dns-port', '53'], { dnsPort: 53 }],
    [['--dns-host', '::1'], { dnsHost: '::1' }],
    [['--dns-host', '192.168.1.5'], { dnsHost: '192.168.1.5' }],
    [['--manual-refresh'], { autoRefresh: false }],
    [['pair', '--port', '9000'], { command: 'pair', port: 9000 }],
    [['--rate-limit', '0'], { queriesPerSecond: 0 }],
    [['--dns-threads', '1'], { dnsThreads: 1 }],
    [['--dns-threads', '64'], { dnsThreads: 64 }],
    [['--dns-threads', '4', '--dns-host', '0.0.0.0', '--allow-clients', '10.0.0.0/8'], { dnsThreads: 4 }],
    [['--redis-url', 'redis://10.0.0.2:6379/0'], { redis: { url: 'redis://10.0.0.2:6379/0' } }],
    [
      ['--redis-url', 'rediss://nubrix:geheim@r.lan:6380/2', '--redis-ca', '/etc/redis/ca.pem'],
      { redis: { url: 'rediss://nubrix:geheim@r.lan:6380/2', caPath: '/etc/redis/ca.pem' } },
    ],
    [
      ['--redis-sentinels', '10.0.0.2:26379,[fd00::3]:26380', '--redis-sentinel-name', 'nubrix'],
      {
        redis: {
          url: undefined,
          sentinels: {
            addresses: [
              { host: '10.0.0.2', port: 26379 },
              { host: 'fd00::3', port: 26380 },
            ],
            name: 'nubrix',
          },
        },
      },
    ],
    [['--metrics-host', '0.0.0.0', '--metrics-port', '9153'], { metrics: { host: '0.0.0.0', port: 9153 } }],
    [['--data-dir', '/tmp/n', '--update-url', 'https://u.example/f.json'], { dataDir: '/tmp/n' }],
    [['--tls-cert', 'c.pem', '--tls-key', 'k.pem'], { tls: { certPath: 'c.pem', keyPath: 'k.pem' } }],
    [['--trusted-proxy', '10.0.0.1', '--trusted-proxy', '::1'], { trustedProxies: ['10.0.0.1', '::1'] }],
    [
      ['--public-doh-url', 'https://dns.example.com/dns-query'],
      { publicDohUrl: new URL('https://dns.example.com/dns-query') },
    ],
    [
      ['--public-doh-url', 'https://DNS.example.com:8443/nubrix/dns-query'],
      { publicDohUrl: new URL('https://dns.example.com:8443/nubrix/dns-query') },
    ],
  ])('takes %j', (args, expected) => {
    expect(parseHostOptions(args)).toMatchObject(expected);
  });

  it.each([
    [['--port', '65536'], '--port must be 0 to 65535, got 65536'],
    [['--port=-1'], '--port must be 0 to 65535, got -1'],
    [['--port', '80.5'], '--port must be 0 to 65535'],
    [['--port', 'http'], '--port must be 0 to 65535'],
    [['--port', ''], '--port must be 0 to 65535'],
    [['--port', '0x50'], '--port must be 0 to 65535'],
    [['--dns-port', '99999'], '--dns-port must be 0 to 65535'],
    [['--dns-threads', '0'], '--dns-threads must be 1 to 64, got 0'],
    [['--dns-threads', '65'], '--dns-threads must be 1 to 64'],
    [['--dns-threads', '2.5'], '--dns-threads must be 1 to 64'],
    [['--dns-host', 'localhost'], '--dns-host must be an IP address'],
    [['--dns-host', '127.0.0.256'], '--dns-host must be an IP address'],
    [['--metrics-port', '9153'], '--metrics-host and --metrics-port go together'],
    [['--redis-url', 'http://r.lan:6379'], '--redis-url must be redis://host:port/db'],
    [['--redis-url', 'redis://r.lan:6379/x'], '--redis-url must be redis://host:port/db'],
    [['--redis-url', 'r.lan:6379'], '--redis-url must be redis://host:port/db'],
    [['--redis-url', 'rediss://r.lan:6380/0', '--redis-sentinels', 'r.lan:26379'], 'go together'],
    [['--redis-sentinels', 'r.lan', '--redis-sentinel-name', 'n'], '--redis-sentinels must be host:port'],
    [['--redis-sentinels', 'r.lan:0', '--redis-sentinel-name', 'n'], '--redis-sentinels must be host:port'],
    [
      [
        '--redis-url',
        'rediss://r.lan:6380/0',
        '--redis-sentinels',
        'r.lan:26379',
        '--redis-sentinel-name',
        'n',
      ],
      '--redis-sentinels works with redis:// only',
    ],
    [
      ['--redis-url', 'redis://r.lan:6379/0', '--redis-ca', 'ca.pem'],
      '--redis-ca needs --redis-url rediss://',
    ],
    [['--redis-ca', 'ca.pem'], '--redis-ca needs --redis-url rediss://'],
    [['--metrics-host', 'prom.lan', '--metrics-port', '9153'], '--metrics-host must be an IP address'],
    [['--prot', '80'], "Unknown option '--prot'"],
    [['--tls-cert', 'c.pem'], '--tls-cert and --tls-key go together'],
    [['--trusted-proxy', 'proxy.lan'], '--trusted-proxy must be an IP address'],
    [['--dot-port', '853x'], '--dot-port must be 0 to 65535'],
    [['--public-doh-url', 'dns.example.com/dns-query'], '--public-doh-url must be https://NAME'],
    [['--public-doh-url', 'http://dns.example.com/dns-query'], 'it starts with https://'],
    [['--public-doh-url', 'https://dns.example.com'], 'it needs the path'],
    [['--public-doh-url', 'https://dns.example.com/dns-query?dns=x'], 'it ends with the path'],
    [['--public-doh-url', 'https://u:p@dns.example.com/dns-query'], 'must not carry a user or password'],
    [['--port'], "Option '--port <value>' argument missing"],
    [['--rate-limit=-5'], '--rate-limit must be a whole number'],
    [['--rate-limit', '2.5'], '--rate-limit must be a whole number'],
    [['--allow-clients', '10.0.0.0/40'], '"10.0.0.0/40" is not an address range'],
    [['frob'], 'unknown command "frob"'],
    [['pair', 'now'], 'unknown command "pair now"'],
  ])('refuses %j, naming the option', (args, message) => {
    expect(() => parseHostOptions(args)).toThrow(message);
  });

  it('takes the Redis address from the environment unless the command line names one', () => {
    const env = { NUBRIX_REDIS_URL: 'redis://:geheim@127.0.0.1:6379/0' };
    expect(parseHostOptions([], env)).toMatchObject({ redis: { url: env.NUBRIX_REDIS_URL } });
    expect(parseHostOptions(['--redis-url', 'redis://127.0.0.1:7000/1'], env)).toMatchObject({
      redis: { url: 'redis://127.0.0.1:7000/1' },
    });
  });

  it.each([
    'rediss://nubrix:ge/heim@r.lan:6380/x',
    'redis://:geheim@r.lan:6379/abc',
    'http://geheim@r.lan:6379',
  ])('never shows the password of a refused Redis address %s', (url) => {
    expect(() => parseHostOptions(['--redis-url', url])).toThrow('--redis-url must be');
    expect(() => parseHostOptions(['--redis-url', url])).not.toThrow(/geheim|heim/);
  });

  it.each([
    ['a loopback --dns-host lets any source ask (only this machine reaches it)', [], '8.8.8.8', true],
    [
      'beyond loopback only loopback and the private ranges by default',
      ['--dns-host', '0.0.0.0'],
      '8.8.8.8',
      false,
    ],
    ['beyond loopback a LAN device by default', ['--dns-host', '0.0.0.0'], '192.168.1.20', true],
    [
      '--allow-clients replaces the default',
      ['--dns-host', '0.0.0.0', '--allow-clients', '10.1.0.0/16'],
      '192.168.1.20',
      false,
    ],
  ])('%s', (_case, args, client, allowed) => {
    const options = parseHostOptions(args);
    if (options === 'help') throw new Error('no help asked for');
    expect(options.allowClients?.matches(client) ?? true).toBe(allowed);
  });

  it('answers the help text even beside a wrong option', () => {
    expect(parseHostOptions(['--port', 'x', '--help'])).toBe('help');
  });
});

/*
 * Runs the store against a real temporary folder, created for each test and removed afterwards,
 * with log lines collected in `logged`. Some tests save a full record set and open the folder
 * again; others plant a file by hand and then open it. Results are read from `initial`, the log
 * and the folder, because a damaged file must give defaults, one line and a copy kept aside, while
 * an absent one gives defaults silently.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_LISTS } from '../lists/list_definitions.js';
import { ZERO_COUNTERS } from './counters.js';
import { HostStore, type StoredData } from './host_store.js';
import { EMPTY_RULES } from './own_rules.js';
import { DEFAULT_SETTINGS } from './settings.js';

let dir: string;
let logged: string[];
/**
 * Looks up `logged` at each call, so it follows the fresh array that `beforeEach` assigns.
 */
const log = (line: string): void => {
  logged.push(line);
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nubrix-store-'));
  logged = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A full record set for round trips. The name keyed `constructor` shows that such a key survives
 * as data, and the second list leaves out `lastRefreshedMs` to cover an absent optional field.
 */
const STORED: StoredData = {
  settings: {
    upstreamDns: '1.1.1.1:53',
    upstreamFallbacks: ['tls://dns.example'],
    bootstrapDns: ['9.9.9.9:53'],
    autoStart: true,
    blockedTtlSeconds: 60,
    cacheMinTtlSeconds: 5,
    pausedUntilMs: 1_700_000_600_000,
    clientNames: new Map([
      ['192.168.1.20', 'Wohnzimmer-TV'],
      ['constructor', 'plain data, not the prototype'],
    ]),
    historyRetentionDays: 90,
  },
  rules: { whitelist: ['good.example'], blacklist: ['ads.example', 'track.example'] },
  lists: [
    {
      ...(DEFAULT_LISTS[0] as (typeof DEFAULT_LISTS)[number]),
      ruleCount: 1200,
      lastRefreshedMs: 1_700_000_000_000,
    },
    {
      id: 'custom-0123456789abcdef',
      name: 'Meine Liste',
      url: 'https://lists.example/hosts.txt',
      enabled: false,
      custom: true,
      ruleCount: 3,
      skippedCount: 2,
    },
  ],
  clients: [{ address: '192.168.1.20', excluded: true, firstSeenMs: 1_700_000_000_123 }],
  counters: { totalQueries: 10, blockedQueries: 4, allowedQueries: 6 },
};

/**
 * What `open` must yield for an empty folder; the damage tests expect it too, since the four files
 * they do not write are absent.
 */
const DEFAULT_DATA: StoredData = {
  settings: DEFAULT_SETTINGS,
  rules: EMPTY_RULES,
  lists: DEFAULT_LISTS,
  clients: [],
  counters: ZERO_COUNTERS,
};

/**
 * The five saves may overlap because each writes a file of its own.
 */
async function saveAll(store: HostStore, data: StoredData): Promise<void> {
  await Promise.all([
    store.saveSettings(data.settings),
    store.saveRules(data.rules),
    store.saveLists(data.lists),
    store.saveClients(data.clients),
    store.saveCounters(data.counters),
  ]);
}

describe('HostStore', () => {
  it('starts a fresh, not yet existing data dir on defaults and creates it private', async () => {
    // Neither folder of this path exists yet, so `open` has to create the parent too.
    const dataDir = join(dir, 'deeper', 'nubrix');
    const store = await HostStore.open(dataDir, { log });
    expect(store.initial).toEqual(DEFAULT_DATA);
    expect(DEFAULT_SETTINGS.upstreamDns).toBe('https://9.9.9.9/dns-query');
    expect(DEFAULT_LISTS.map((list) => [list.id, list.enabled, list.custom, list.ruleCount])).toEqual([
      ['nubrix-basis', true, false, 0],
      ['stevenblack-unified', true, false, 0],
      ['adguard-dns', true, false, 0],
    ]);
    // `& 0o777` drops the file-type bits of `mode` and leaves the permissions: read, write and
    // enter for the owner, nothing for others. Windows does not keep such bits, so the check is
    // skipped there.
    if (process.platform !== 'win32') expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(logged).toEqual([]);
  });

  it('keeps everything across a restart', async () => {
    await saveAll(await HostStore.open(dir, { log }), STORED);
    const reopened = await HostStore.open(dir, { log });
    expect(reopened.initial).toEqual(STORED);
    // `toEqual` treats a key holding undefined like an absent one, so this asks separately that
    // decoding did not add the key.
    expect(Object.hasOwn(reopened.initial.lists[1] ?? {}, 'lastRefreshedMs')).toBe(false);
    expect(logged).toEqual([]);
  });

  it('moves a damaged settings file aside, names it in one log line and keeps the other files', async () => {
    await saveAll(await HostStore.open(dir, { log }), STORED);
    // The JSON breaks off after a comma, as if its end were lost; the four other files stay as
    // saved.
    await writeFile(join(dir, 'settings.json'), '{"upstreamDns": "1.1.1.1:53", ');

    const store = await HostStore.open(dir, { log });

    expect(store.initial).toEqual({ ...STORED, settings: DEFAULT_SETTINGS });
    const aside = (await readdir(dir)).filter((name) => name.startsWith('settings.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The suffix is a UTC time to the millisecond, with hyphens where the ISO form puts colons,
    // which Windows forbids in file names.
    expect(aside[0]).toMatch(/^settings\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
    // The damaged text must be kept unchanged, so that its owner can still recover settings from
    // it by hand.
    expect(await readFile(join(dir, aside[0] as string), 'utf8')).toBe('{"upstreamDns": "1.1.1.1:53", ');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('settings.json');
    expect(logged[0]).toContain(join(dir, aside[0] as string));
    expect(logged[0]).toContain('not valid JSON');
  });

  // Each row holds a file, its content and a part of the reason to be logged. The reason names the
  // place, counted from 0: in `["a.example", 3]` the 3 is `"blacklist"[1]`. Values of the right
  // type but outside their limits count as damage as well, such as 0 days where 1 to 3650 are
  // accepted.
  it.each([
    ['settings.json', '[]', 'settings must be a JSON object, got an array'],
    ['settings.json', '{"autoStart": "yes"}', '"autoStart" must be true or false'],
    ['settings.json', '{"upstreamDns": null}', '"upstreamDns" must be a text'],
    ['settings.json', '{"blockedTtlSeconds": 2.5}', '"blockedTtlSeconds" must be a whole number'],
    ['settings.json', '{"blockedTtlSeconds": 4294967296}', '"blockedTtlSeconds" must be at most'],
    ['settings.json', '{"cacheMinTtlSeconds": 86401}', '"cacheMinTtlSeconds" must be at most'],
    ['settings.json', '{"clientNames": {"10.0.0.2": 7}}', '"clientNames"."10.0.0.2" must be a text'],
    ['settings.json', '{"historyRetentionDays": 0}', '"historyRetentionDays" must be 1 to 3650'],
    ['rules.json', '{"whitelist": "a.example"}', '"whitelist" must be an array'],
    ['rules.json', '{"blacklist": ["a.example", 3]}', '"blacklist"[1] must be a text'],
    ['rules.json', '{"whitelist": ["good.com", "bad domain"]}', '"whitelist"[1] is not a domain'],
    ['rules.json', '{"blacklist": ["https://ads.example/x"]}', '"blacklist"[0] is not a domain'],
    ['lists.json', '{}', 'lists must be an array'],
    ['lists.json', '[{"name": "x", "url": "https://x.example"}]', 'lists[0]."id" is missing'],
    ['lists.json', '[{"id": "../../etc", "name": "x", "url": "u"}]', 'is not a valid list id'],
    [
      'lists.json',
      '[{"id": "a-b", "name": "x", "url": "u", "ruleCount": -1}]',
      '"ruleCount" must be a whole',
    ],
    [
      'lists.json',
      '[{"id": "a-b", "name": "x", "url": "u"}, {"id": "a-b", "name": "y", "url": "v"}]',
      'lists holds "a-b" twice',
    ],
    ['clients.json', '[{"excluded": true}]', 'clients[0]."address" is missing'],
    ['counters.json', '{"totalQueries": "12"}', '"totalQueries" must be a whole number'],
    ['counters.json', '', 'not valid JSON'],
  ])('counts %s holding %s as damaged', async (file, content, reason) => {
    await writeFile(join(dir, file), content);
    const store = await HostStore.open(dir, { log });
    expect(store.initial).toEqual(DEFAULT_DATA);
    // Exactly one line also proves that the four absent files were taken as defaults without a
    // message.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(file);
    expect(logged[0]).toContain(reason);
    expect((await readdir(dir)).filter((name) => name.startsWith(`${file}.damaged-`))).toHaveLength(1);
  });

  it('gives defaults for absent keys and ignores unknown ones', async () => {
    await writeFile(join(dir, 'settings.json'), '{"upstreamDns": "1.1.1.1:53", "theme": "dark"}');
    await writeFile(
      join(dir, 'lists.json'),
      '[{"id": "custom-ab", "name": "N", "url": "https://n.example", "x": 1}]',
    );
    const store = await HostStore.open(dir, { log });
    expect(store.initial.settings).toEqual({ ...DEFAULT_SETTINGS, upstreamDns: '1.1.1.1:53' });
    // The file gave an id, a name and a URL; the unknown `x` is dropped and the other fields are
    // defaults.
    expect(store.initial.lists).toEqual([
      {
        id: 'custom-ab',
        name: 'N',
        url: 'https://n.example',
        enabled: true,
        custom: false,
        ruleCount: 0,
        skippedCount: 0,
      },
    ]);
    expect(logged).toEqual([]);
  });

  it('reads own rules in the form the filter compares', async () => {
    await writeFile(join(dir, 'rules.json'), '{"whitelist": ["Good.Example."], "blacklist": ["münchen.de"]}');
    const store = await HostStore.open(dir, { log });
    // Rules come back in lower case, without the trailing dot and with `ü` in its ASCII (punycode)
    // form.
    expect(store.initial.rules).toEqual({ whitelist: ['good.example'], blacklist: ['xn--mnchen-3ya.de'] });
    expect(logged).toEqual([]);
  });

  it('refuses to start on a file it cannot read instead of replacing it with defaults', async () => {
    // A folder under the file's name makes the read fail for any account, whereas permission bits
    // would not stop root.
    await mkdir(join(dir, 'rules.json'));
    await expect(HostStore.open(dir, { log })).rejects.toMatchObject({ code: 'EISDIR' });
    // Still a folder, so the failed start neither moved it aside nor wrote over it.
    expect((await stat(join(dir, 'rules.json'))).isDirectory()).toBe(true);
  });
});

/*
 * Checks the bridge against a scripted host: what each operation sends, and what it makes of an
 * answer, a null, a host error or no host at all. One table holds an entry per channel method, and
 * the first group of tests runs the whole table through the same four checks. The later groups
 * script particular answers and look at the decoded records, the error texts and the records' own
 * methods. Within a test the answer has to be scripted before the operation runs, since without
 * one the bridge takes its no-host path.
 */
import { CHANNEL_METHODS, type ChannelAnswer } from '../../protocol/channel_protocol';
import { scriptedHostPerTest } from '../test/scripted_transport';
import { PlatformException } from './channel';
import {
  APP_VERSION,
  ConnectionCheckModel,
  CustomRulesModel,
  DEFAULT_UPSTREAM_DNS,
  DecodeError,
  FilterListModel,
  InstalledAppModel,
  NubrixBridge,
  NubrixSettings,
  NubrixStats,
  PhoneSetupModel,
  QueryLogItem,
} from './nubrix_bridge';

const host = scriptedHostPerTest();

/**
 * The result is unknown so that operations returning booleans, numbers, records and lists fit in
 * one table; the tests compare values, not types.
 */
type Operation = () => Promise<unknown>;

// Every operation with the call it sends and what it gives without a host and for a null answer.
const operations: ReadonlyArray<{
  /**
   * Serves as the test title, the channel method to script and the key `runOf` looks up, so it
   * must equal the method name exactly.
   */
  name: string;
  run: Operation;
  /**
   * Left out for a method without parameters; the recorded call must then carry undefined, not an
   * empty object.
   */
  args?: Record<string, unknown>;
  /**
   * The result when `invokeMethod` throws MissingPluginException: the last argument the operation
   * gives to `NubrixBridge.call`.
   */
  noHost: unknown;
  /**
   * The result when a host is there but answers null: the empty value held by the operation's
   * reader. It is a separate path from `noHost`, so the two may differ.
   */
  onNull: unknown;
}> = [
  { name: 'isVpnRunning', run: () => NubrixBridge.isVpnRunning(), noHost: false, onNull: false },
  { name: 'startVpn', run: () => NubrixBridge.startVpn(), noHost: false, onNull: false },
  { name: 'stopVpn', run: () => NubrixBridge.stopVpn(), noHost: false, onNull: false },
  {
    name: 'getStats',
    run: () => NubrixBridge.getStats(),
    noHost: NubrixStats.zero,
    onNull: NubrixStats.zero,
  },
  {
    name: 'getRecentLogs',
    // The caller passes nothing; the limit of 120 is fixed in the bridge, and changing it there
    // must change it here.
    run: () => NubrixBridge.getRecentLogs(),
    args: { limit: 120 },
    noHost: [],
    onNull: [],
  },
  { name: 'resetStats', run: () => NubrixBridge.resetStats(), noHost: undefined, onNull: undefined },
  {
    name: 'addBlacklist',
    // The spaces and capitals are deliberate input: the bridge neither trims nor lowercases a
    // domain, so the host receives it as typed.
    run: () => NubrixBridge.addBlacklist(' Ads.Example '),
    args: { domain: ' Ads.Example ' },
    noHost: false,
    onNull: false,
  },
  {
    name: 'addWhitelist',
    run: () => NubrixBridge.addWhitelist('a.example'),
    args: { domain: 'a.example' },
    noHost: false,
    onNull: false,
  },
  {
    name: 'removeBlacklist',
    run: () => NubrixBridge.removeBlacklist('a.example'),
    args: { domain: 'a.example' },
    noHost: false,
    onNull: false,
  },
  {
    name: 'removeWhitelist',
    run: () => NubrixBridge.removeWhitelist('a.example'),
    args: { domain: 'a.example' },
    noHost: false,
    onNull: false,
  },
  {
    name: 'openCleanStreaming',
    // A plain search text goes out under `url` unchanged, as the bridge does not require the shape
    // of a URL.
    run: () => NubrixBridge.openCleanStreaming('lofi beats'),
    args: { url: 'lofi beats' },
    noHost: undefined,
    onNull: undefined,
  },
  { name: 'getFilterLists', run: () => NubrixBridge.getFilterLists(), noHost: [], onNull: [] },
  {
    name: 'getCustomRules',
    run: () => NubrixBridge.getCustomRules(),
    noHost: CustomRulesModel.empty,
    onNull: CustomRulesModel.empty,
  },
  {
    name: 'toggleFilterList',
    run: () => NubrixBridge.toggleFilterList('list-1', false),
    args: { id: 'list-1', enabled: false },
    noHost: undefined,
    onNull: undefined,
  },
  {
    name: 'removeCustomFilterList',
    run: () => NubrixBridge.removeCustomFilterList('list-1'),
    args: { id: 'list-1' },
    noHost: undefined,
    onNull: undefined,
  },
  { name: 'refreshFilterLists', run: () => NubrixBridge.refreshFilterLists(), noHost: 0, onNull: 0 },
  {
    name: 'addCustomFilterList',
    // An empty name is sent as an empty text rather than dropped or replaced by the URL.
    run: () => NubrixBridge.addCustomFilterList('', 'https://lists.example/hosts'),
    args: { name: '', url: 'https://lists.example/hosts' },
    noHost: undefined,
    onNull: undefined,
  },
  {
    name: 'getSettings',
    run: () => NubrixBridge.getSettings(),
    noHost: NubrixSettings.defaults,
    onNull: NubrixSettings.defaults,
  },
  { name: 'getInstalledApps', run: () => NubrixBridge.getInstalledApps(), noHost: [], onNull: [] },
  {
    name: 'setAppExcluded',
    run: () => NubrixBridge.setAppExcluded('com.bank', true),
    args: { packageName: 'com.bank', excluded: true },
    noHost: undefined,
    onNull: undefined,
  },
  {
    name: 'renameApp',
    // `packageName` can also carry an IP address; the bridge passes it through without checking
    // its form.
    run: () => NubrixBridge.renameApp('192.168.1.20', 'Laptop'),
    args: { packageName: '192.168.1.20', name: 'Laptop' },
    noHost: undefined,
    onNull: undefined,
  },
  {
    name: 'setAutoStart',
    run: () => NubrixBridge.setAutoStart(true),
    args: { enabled: true },
    noHost: undefined,
    onNull: undefined,
  },
  {
    name: 'setUpstreamDns',
    run: () => NubrixBridge.setUpstreamDns('1.1.1.1:53'),
    args: { upstream: '1.1.1.1:53' },
    noHost: false,
    onNull: false,
  },
  {
    name: 'checkForUpdates',
    // The one entry whose two values differ. Without a host the bridge reports the local version,
    // while a host that answers null gives an empty document, so a caller can tell the two apart.
    run: () => NubrixBridge.checkForUpdates(),
    noHost: { status: 'local', currentVersionName: APP_VERSION },
    onNull: {},
  },
  // A host without timed pauses gives null, and the shell asks isVpnRunning instead.
  { name: 'getProtectionState', run: () => NubrixBridge.getProtectionState(), noHost: null, onNull: null },
  {
    name: 'pauseProtection',
    run: () => NubrixBridge.pauseProtection(30),
    args: { minutes: 30 },
    noHost: undefined,
    onNull: undefined,
  },
  {
    name: 'resumeProtection',
    run: () => NubrixBridge.resumeProtection(),
    noHost: undefined,
    onNull: undefined,
  },
  { name: 'exportBackup', run: () => NubrixBridge.exportBackup(), noHost: null, onNull: null },
  {
    name: 'previewBackup',
    run: () => NubrixBridge.previewBackup('{}'),
    args: { backup: '{}' },
    noHost: [],
    onNull: [],
  },
  {
    name: 'importBackup',
    run: () => NubrixBridge.importBackup('{}'),
    args: { backup: '{}' },
    noHost: [],
    onNull: [],
  },
  {
    name: 'importOwnRules',
    run: () => NubrixBridge.importOwnRules('ads.example'),
    args: { text: 'ads.example' },
    noHost: null,
    onNull: null,
  },
  {
    name: 'previewFilterList',
    run: () => NubrixBridge.previewFilterList('https://lists.example/a.txt'),
    args: { url: 'https://lists.example/a.txt' },
    noHost: null,
    onNull: null,
  },
  { name: 'getUpstreams', run: () => NubrixBridge.getUpstreams(), noHost: null, onNull: null },
  {
    name: 'setUpstreams',
    // The list travels as one text with a line per upstream, in the order given, so the two
    // entries here become a single string joined by a line feed.
    run: () => NubrixBridge.setUpstreams(['tls://dns.example', '[::1]:53']),
    args: { upstreams: 'tls://dns.example\n[::1]:53' },
    noHost: null,
    onNull: null,
  },
  {
    name: 'testUpstream',
    run: () => NubrixBridge.testUpstream('9.9.9.9'),
    args: { upstream: '9.9.9.9' },
    noHost: null,
    onNull: null,
  },
  { name: 'getPairedDevices', run: () => NubrixBridge.getPairedDevices(), noHost: [], onNull: [] },
  { name: 'getFleetStats', run: () => NubrixBridge.getFleetStats(), noHost: null, onNull: null },
  {
    name: 'removePairedDevice',
    run: () => NubrixBridge.removePairedDevice('device-1'),
    args: { id: 'device-1' },
    noHost: false,
    onNull: false,
  },
  { name: 'createPairingLink', run: () => NubrixBridge.createPairingLink(), noHost: '', onNull: '' },
  {
    name: 'getPhoneSetup',
    run: () => NubrixBridge.getPhoneSetup(),
    noHost: PhoneSetupModel.noHost,
    onNull: PhoneSetupModel.noHost,
  },
  {
    name: 'checkConnection',
    run: () => NubrixBridge.checkConnection(),
    noHost: ConnectionCheckModel.noHost,
    onNull: ConnectionCheckModel.noHost,
  },
  // A host without a query store gives null, and so does an empty answer: the interface then hides the feature.
  ...[
    {
      name: 'getHistorySeries',
      // These entries leave out `noHost` and `onNull`; the `map` after the list adds null for
      // both.
      run: () => NubrixBridge.getHistorySeries(1, 2, 60_000),
      args: { fromMs: 1, toMs: 2, bucketMs: 60_000 },
    },
    {
      name: 'getHistorySummary',
      run: () => NubrixBridge.getHistorySummary(1, 2),
      args: { fromMs: 1, toMs: 2 },
    },
    {
      name: 'getTopDomains',
      run: () => NubrixBridge.getTopDomains(1, 2, true, 5),
      args: { fromMs: 1, toMs: 2, blocked: true, limit: 5 },
    },
    {
      name: 'getTopClients',
      run: () => NubrixBridge.getTopClients(1, 2, 5),
      args: { fromMs: 1, toMs: 2, limit: 5 },
    },
    {
      name: 'searchHistory',
      // The query object is handed to the channel as it is, so its keys keep the caller's order:
      // limit, text, before.
      run: () => NubrixBridge.searchHistory({ limit: 50, text: 'ads', before: 9 }),
      args: { limit: 50, text: 'ads', before: 9 },
    },
    {
      name: 'explainDomain',
      run: () => NubrixBridge.explainDomain('ads.example'),
      args: { domain: 'ads.example' },
    },
  ].map((operation) => ({ ...operation, noHost: null, onNull: null })),
];

describe('every operation', () => {
  // Fails for a channel method without an entry, for an entry with an unknown name and for a
  // duplicate. Both sides are fresh arrays, because `sort` works in place and must reorder neither
  // the table nor the shared method list.
  it('covers each channel method', () => {
    expect(operations.map((op) => op.name).sort()).toEqual([...CHANNEL_METHODS].sort());
  });

  it.each(operations)(
    '$name sends its method with exactly its arguments, in order',
    async ({ name, run, args }) => {
      // Null suits every reader: each gives its empty value instead of decoding, so one scripted
      // answer serves operations of all kinds.
      host().answer(name, null);
      await run();
      expect(host().calls).toHaveLength(1);
      expect(host().calls[0]?.method).toBe(name);
      expect(host().calls[0]?.args).toEqual(args);
      // `toEqual` ignores key order and treats a key set to undefined as absent. Comparing the key
      // lists catches both, for example `{ enabled, id }` sent where `{ id, enabled }` is due.
      if (args) expect(Object.keys(host().calls[0]?.args ?? {})).toEqual(Object.keys(args));
    },
  );

  // Nothing is scripted here, so the channel finds no handler and `call` returns its fallback
  // without running the reader.
  it.each(operations)('$name without a host completes with its fallback', async ({ run, noHost }) => {
    await expect(run()).resolves.toEqual(noHost);
  });

  it.each(operations)('$name answered by null gives its empty value', async ({ name, run, onNull }) => {
    host().answer(name, null);
    await expect(run()).resolves.toEqual(onNull);
  });

  // A PlatformException is not a MissingPluginException, so `call` rethrows it before any
  // decoding. Unlike a DecodeError, it gets no method name in front of its message.
  it.each(operations)('$name passes a host error on unchanged', async ({ name, run }) => {
    host().fail(name, 'BUSY', 'host is busy');
    // Turns the rejection into a value to inspect. If the operation resolved instead, its result
    // would land here and fail the instance check below.
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'BUSY', message: 'host is busy' });
  });
});

describe('answer kinds', () => {
  // Throws for an unknown name, so a misspelled method in the cases below is reported as such
  // rather than as a failed decode.
  const runOf = (method: string): Operation => {
    const operation = operations.find((op) => op.name === method);
    if (operation === undefined) throw new Error(`no operation ${method}`);
    return operation.run;
  };

  // Each row is a title, a method, the raw channel answer and the start of the expected message.
  // Between them they cover the stages of reading: the kind of the raw answer, the JSON parse, the
  // kind of the document and the kind of a list element.
  it.each<[string, string, ChannelAnswer, string]>([
    ['a number for a boolean', 'isVpnRunning', 1, "the host's answer must be a boolean, got a number"],
    ['a text for a boolean', 'addBlacklist', 'true', "the host's answer must be a boolean, got a text"],
    ['a text for an integer', 'refreshFilterLists', '12', "the host's answer must be an integer, got a text"],
    ['a fraction for an integer', 'refreshFilterLists', 1.5, "the host's answer must be an integer, got 1.5"],
    ['a boolean for a JSON text', 'getStats', true, "the host's answer must be a JSON text, got a boolean"],
    ['a text that is not JSON', 'getCustomRules', '{"whitelist":', "the host's answer is not valid JSON ("],
    ['an array for an object', 'getSettings', '[]', 'the document must be a JSON object, got an array'],
    ['an object for an array', 'getRecentLogs', '{}', 'the document must be a JSON array, got an object'],
    [
      'an element that is not an object',
      'getFilterLists',
      '[{"id":"a"}, 3]',
      'FilterListModel list[1] must be a JSON object, got a number',
    ],
    [
      'an array for the update document',
      'checkForUpdates',
      '[]',
      'the document must be a JSON object, got an array',
    ],
  ])('%s fails, naming the operation', async (_case, method, answer, message) => {
    // Only the named method answers: an operation that called another one would find no host.
    host().answer(method, answer);
    const failure = await runOf(method)().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DecodeError);
    // `call` puts the method name before the reader's message through `within`, so a getStats
    // failure starts with "getStats: ".
    const start = `${method}: ${message}`;
    // Compares just the start, because an invalid JSON text puts the JavaScript engine's own
    // wording in the brackets, and that differs between engines. Slicing rather than `startsWith`
    // makes a failing test show the actual text.
    expect((failure as Error).message.slice(0, start.length)).toBe(start);
  });

  // The reader for these operations returns undefined without looking at the answer, so a text or
  // a number cannot make them fail; a host error still would.
  it('ignores the answer of a completion-only operation, whatever its kind', async () => {
    host().answer('resetStats', 'anything').answer('toggleFilterList', 42);
    await expect(NubrixBridge.resetStats()).resolves.toBeUndefined();
    await expect(NubrixBridge.toggleFilterList('a', true)).resolves.toBeUndefined();
  });

  it('gives the empty value for an empty text but the local map only without a host', async () => {
    // An empty text has to be caught before parsing, as `JSON.parse('')` throws. `document` treats
    // it like null, so the update check gives an empty document and not the local one, which is
    // kept for a missing host.
    host().answer('getStats', '').answer('checkForUpdates', '');
    await expect(NubrixBridge.getStats()).resolves.toEqual(NubrixStats.zero);
    await expect(NubrixBridge.checkForUpdates()).resolves.toEqual({});
  });

  it('hands the update document on unchanged', async () => {
    // `extra` stands for a key the interface may not know. It must survive decoding with its
    // nested null, so the contract for this document may not strip or refuse unknown keys.
    const doc = { updateAvailable: true, latestVersionName: '1.2.0', extra: [1, { a: null }] };
    host().answerJson('checkForUpdates', doc);
    await expect(NubrixBridge.checkForUpdates()).resolves.toEqual(doc);
  });
});

describe('NubrixStats', () => {
  // The expected numbers are blocked queries, saved bytes, blocked domains and cache entries, in
  // that order. The other four keys of a full document have no field in NubrixStats and so do not
  // show up in the result.
  it.each([
    ['an empty object', {}, [0, 0, 0, 0]],
    [
      'all keys',
      {
        total_queries: 9,
        blocked_queries: 4,
        allowed_queries: 5,
        estimated_saved_bytes: 2048,
        blocked_domains: 77,
        custom_whitelist: 1,
        custom_blacklist: 2,
        dns_cache_entries: 3,
      },
      [4, 2048, 77, 3],
    ],
    ['fractions cut toward zero', { blocked_queries: 7.9, estimated_saved_bytes: -2.5 }, [7, -2, 0, 0]],
    ['null as absent', { blocked_queries: null, dns_cache_entries: 5 }, [0, 0, 0, 5]],
    ['unknown keys ignored', { blocked_queries: 1, surprise: 'x' }, [1, 0, 0, 0]],
  ])('decodes %s', async (_case, json, fields) => {
    host().answerJson('getStats', json);
    const stats = await NubrixBridge.getStats();
    expect([
      stats.blockedQueries,
      stats.estimatedSavedBytes,
      stats.blockedDomains,
      stats.dnsCacheEntries,
    ]).toEqual(fields);
  });

  // The first four keys are never copied into NubrixStats, yet the contract still checks their
  // kind, so a malformed document is refused as a whole. The last key is one that is kept.
  it.each([
    ['total_queries', '"12"'],
    ['allowed_queries', 'true'],
    ['custom_whitelist', '[]'],
    ['custom_blacklist', '{}'],
    ['blocked_queries', '"4"'],
  ])('fails on a wrong kind under "%s", also where the value is dropped', async (key, raw) => {
    // The value is spliced in as raw JSON, so `'"12"'` arrives as a text and `'true'` as a
    // boolean.
    host().answer('getStats', `{"${key}": ${raw}}`);
    await expect(NubrixBridge.getStats()).rejects.toThrow(`getStats: NubrixStats."${key}" must be a number`);
  });

  // The numbers are written as JSON text because a JavaScript value could not carry them:
  // `JSON.stringify` turns Infinity into null, which would count as absent. 1e400 parses to
  // Infinity, and 9007199254740993 parses to 9007199254740992, one above the largest safe integer.
  it.each(['1e400', '-1e400', '9007199254740993', '1e300'])('refuses %s as a count', async (raw) => {
    host().answer('getStats', `{"blocked_queries": ${raw}}`);
    await expect(NubrixBridge.getStats()).rejects.toThrow(/out of range/);
  });

  // The unit is chosen from the bytes before rounding, so 1,048,575 gives 1024 KB and one byte
  // more gives 1.0 MB. Halves round up: 512 bytes are 0.5 KB and show as 1 KB, and 1,310,720 bytes
  // are 1.25 MB and show as 1.3 MB.
  it.each([
    [0, '0 KB'],
    [512, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_310_720, '1.3 MB'],
    [1_415_578, '1.4 MB'],
    [10 * 1_048_576 + 524_288, '10.5 MB'],
  ])('formats %i saved bytes as %s', (bytes, text) => {
    expect(new NubrixStats(0, bytes, 0, 0).formattedSavedData).toBe(text);
  });
});

describe('QueryLogItem', () => {
  // A null list name becomes undefined just like an absent one, but an empty text stays an empty
  // text, because `fromDocument` uses `??` and not `||`.
  it.each([
    [
      'a full entry',
      { timestamp_ms: 1, domain: 'a.example', blocked: true, reason: 'R', list_name: 'L' },
      ['a.example', true, 'R', 'L'],
    ],
    ['no list name', { domain: 'a.example', reason: 'R' }, ['a.example', false, 'R', undefined]],
    ['a null list name', { domain: 'a.example', list_name: null }, ['a.example', false, '', undefined]],
    ['an empty list name', { list_name: '' }, ['', false, '', '']],
  ])('decodes %s', async (_case, json, fields) => {
    // The entry is wrapped in an array, since the answer of this method must be a list.
    host().answerJson('getRecentLogs', [json]);
    const [item] = await NubrixBridge.getRecentLogs();
    expect([item?.domain, item?.blocked, item?.reason, item?.listName]).toEqual(fields);
  });

  it('keeps the host order and decodes the whole list', async () => {
    host().answerJson('getRecentLogs', [{ domain: 'b' }, { domain: 'a' }, { domain: 'c' }]);
    const items = await NubrixBridge.getRecentLogs();
    expect(items.map((item) => item.domain)).toEqual(['b', 'a', 'c']);
  });

  // The list is decoded as one document, so a bad entry rejects the call and the good ones before
  // it are not returned. The index in the message counts from 0: `list[1]` is the second entry.
  it('fails the whole list for one bad entry', async () => {
    host().answerJson('getRecentLogs', [{ domain: 'ok' }, { timestamp_ms: 'yesterday' }]);
    await expect(NubrixBridge.getRecentLogs()).rejects.toThrow(
      'getRecentLogs: QueryLogItem list[1]."timestamp_ms" must be a number, got a text',
    );
  });

  // `equals` looks at domain, blocked, reason and list name; the timestamp takes no part. A
  // missing list name and an empty one count as different.
  it('compares by value', () => {
    expect(new QueryLogItem('a', true, 'R', 'L').equals(new QueryLogItem('a', true, 'R', 'L'))).toBe(true);
    expect(new QueryLogItem('a', true, 'R').equals(new QueryLogItem('a', true, 'R', ''))).toBe(false);
  });
});

describe('the other records', () => {
  it('defaults a filter list to enabled and not custom', async () => {
    host().answerJson('getFilterLists', [{ id: 'x', ruleCount: 12.7 }]);
    const [list] = await NubrixBridge.getFilterLists();
    // The constructor's defaults stand for the health and the load error, so this also checks that
    // absent keys give no skipped lines, no load time, no failure text and a null load error. The
    // count 12.7 is cut to 12.
    expect(list).toEqual(new FilterListModel('x', '', '', true, false, 12));
  });

  it('decodes own rules and refuses an entry that is not a text', async () => {
    host().answerJson('getCustomRules', { whitelist: ['a.example'], blacklist: [] });
    await expect(NubrixBridge.getCustomRules()).resolves.toEqual(new CustomRulesModel(['a.example'], []));
    host().answerJson('getCustomRules', { whitelist: 'a.example' });
    await expect(NubrixBridge.getCustomRules()).rejects.toThrow('must be an array');
    // The whitelist is absent here and does not matter; the message names the key and the position
    // of the 7 in it.
    host().answerJson('getCustomRules', { blacklist: ['a', 7] });
    await expect(NubrixBridge.getCustomRules()).rejects.toThrow('"blacklist"[1] must be a text');
  });

  it('decodes a list preview with its refusal, and refuses a format it does not know', async () => {
    const refusal = 'Die Antwort ist eine HTML-Seite, keine Filterliste.';
    host().answerJson('previewFilterList', { format: 'hosts', ruleCount: 3, skippedCount: 1 });
    await expect(NubrixBridge.previewFilterList('u')).resolves.toEqual({
      format: 'hosts',
      ruleCount: 3,
      skippedCount: 1,
    });
    // A refused list carries its reason alone; the format then falls back to `domains` and the
    // counts to 0, so a caller has to look at `refusal` before trusting the other fields.
    host().answerJson('previewFilterList', { refusal });
    await expect(NubrixBridge.previewFilterList('u')).resolves.toEqual({
      format: 'domains',
      ruleCount: 0,
      skippedCount: 0,
      refusal,
    });
    // An unknown format is an error, not a case for the default, which applies when the key is
    // absent.
    host().answerJson('previewFilterList', { format: 'html' });
    await expect(NubrixBridge.previewFilterList('u')).rejects.toThrow('"format" must be a list format');
  });

  // A missing upstream gives the default without failing, while a value of the wrong kind, such as
  // 'yes' for a boolean, is refused rather than converted.
  it('decodes settings with the Quad9 default', async () => {
    host().answerJson('getSettings', { autoStart: true });
    await expect(NubrixBridge.getSettings()).resolves.toEqual(new NubrixSettings(DEFAULT_UPSTREAM_DNS, true));
    host().answerJson('getSettings', { autoStart: 'yes' });
    await expect(NubrixBridge.getSettings()).rejects.toThrow('NubrixSettings."autoStart" must be a boolean');
  });

  it('decodes the connection check and refuses an endpoint that is not an object', async () => {
    // `doh` has no `ok` key, which must read as false: an endpoint counts as reachable when the
    // host says so explicitly.
    host().answerJson('checkConnection', { dot: { ok: true, message: 'gut' }, doh: { message: 'Port zu' } });
    await expect(NubrixBridge.checkConnection()).resolves.toEqual(
      new ConnectionCheckModel({ ok: true, message: 'gut' }, { ok: false, message: 'Port zu' }),
    );
    host().answerJson('checkConnection', { dot: 'ok' });
    await expect(NubrixBridge.checkConnection()).rejects.toThrow(
      'ConnectionCheckModel."dot" must be a JSON object, got a text',
    );
  });

  // The fields are readonly, so a change of `excluded` has to go through a new record; the first
  // expectation shows that the one already held is untouched.
  it('copyWith makes a new app record and leaves the old one', async () => {
    host().answerJson('getInstalledApps', [{ name: 'Bank', packageName: 'com.bank' }]);
    const [app] = await NubrixBridge.getInstalledApps();
    const excluded = app?.copyWith(true);
    expect(app).toEqual(new InstalledAppModel('Bank', 'com.bank', false));
    expect(excluded).toEqual(new InstalledAppModel('Bank', 'com.bank', true));
  });
});

/*
 * Calls the history methods through the channel's own dispatcher, with a real store in a temporary
 * directory behind it. One blocked query is logged and flushed before each test, so the expected
 * documents all describe that single row. The other tests check the error codes for bad arguments
 * and for a host without a store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CallContext, handleCall } from '../channel/channel_handlers.js';
import { QueryKind, QueryLog } from '../dns/history/query_log.js';
import { CustomRules } from '../filter/custom_rules.js';
import { FilterIndex } from '../filter/filter_index.js';
import { parseFilterList } from '../filter/list_parser.js';
import { HostError } from '../host_error.js';
import type { PairingService } from '../pairing/pairing_service.js';
import type { Protection } from '../protection/protection.js';
import { inProcessBackend } from './history_backend.js';
import { QueryHistory } from './query_history.js';

let dir: string;
let history: QueryHistory;
/**
 * The rule names `ads.example` and what lies below it, while the logged query is for
 * `x.ads.example`, so a result that shows the rule differs from one that shows the name.
 */
const index = FilterIndex.build(
  [{ name: 'Nubrix Basis', rules: parseFilterList('||ads.example^').rules }],
  CustomRules.EMPTY,
);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nubrix-channel-'));
  const log = new QueryLog();
  history = new QueryHistory(
    { log, deviceName: () => '', listId: () => 'nubrix-basis', filter: () => index, upstream: () => null },
    { backend: inProcessBackend(dir, () => {}), retentionDays: 30 },
  );
  const name = Buffer.from('x.ads.example');
  const source = {
    name,
    nameLength: name.length,
    clientAddress: '10.0.0.5',
    qtype: 1,
    upstreamSpec: null,
    upstreamMs: -1,
  };
  // No rule text is passed here, only the list's name. The rule that `searchHistory` later returns
  // has to be worked out from the filter.
  log.add(Date.now(), source, QueryKind.blocked, 'filterList', 'Nubrix Basis', 0);
  // The tests read from the store, so the query must have left the log before they start.
  await history.flush();
});
afterEach(async () => {
  await history.close();
  await rm(dir, { recursive: true, force: true });
});

/** A call from this machine; no history method looks at pairing. */
const local = (protection: Protection): CallContext => ({
  protection,
  pairing: {} as PairingService,
  peer: { local: true, deviceId: undefined },
});
/**
 * A function, because `history` is replaced before each test and a value made here would still be
 * undefined.
 */
const withStore = () => local({ history } as unknown as Protection);
/**
 * The end lies a minute ahead, so a query logged at this very moment is inside the range.
 */
const range = () => ({ fromMs: Date.now() - 3_600_000, toMs: Date.now() + 60_000 });

describe('the query store on the channel', () => {
  it('answers each method with its document', async () => {
    const json = async (
      method: Parameters<typeof handleCall>[1],
      args: Record<string, string | number | boolean>,
    ) => JSON.parse(String(await handleCall(withStore(), method, args))) as unknown;
    // One query, and it was blocked: the share is 1 / 1.
    expect(await json('getHistorySummary', range())).toMatchObject({ total: 1, blocked: 1, blockedShare: 1 });
    expect(await json('getTopDomains', { ...range(), blocked: true, limit: 5 })).toEqual([
      { domain: 'x.ads.example', count: 1 },
    ]);
    expect(await json('getTopClients', { ...range(), limit: 5 })).toEqual([
      { address: '10.0.0.5', device: '', total: 1, blocked: 1 },
    ]);
    expect(
      await json('searchHistory', { limit: 5, outcome: 'blocked', listId: 'nubrix-basis' }),
    ).toMatchObject({
      entries: [{ domain: 'x.ads.example', rule: '||ads.example^' }],
      next: null,
    });
    // Capitals and the final dot must be gone before the filter is asked, as it expects names in
    // normal form.
    expect(await json('explainDomain', { domain: 'WWW.Ads.Example.' })).toMatchObject({
      domain: 'www.ads.example',
      verdict: 'blocked',
      listId: 'nubrix-basis',
      rule: '||ads.example^',
    });
    const series = (await json('getHistorySeries', { ...range(), bucketMs: 3_600_000 })) as {
      total: number;
    }[];
    // The range of 61 minutes touches more than one hour bucket, and which of them holds the query
    // depends on the time of day, so the sum is compared.
    expect(series.reduce((sum, point) => sum + point.total, 0)).toBe(1);
  });

  it.each([
    ['an outcome it does not know', 'searchHistory', { limit: 5, outcome: 'maybe' }, 'INVALID_ARGUMENT'],
    ['a time that is no integer', 'getHistorySummary', { fromMs: 'gestern', toMs: 1 }, 'INVALID_ARGUMENT'],
    ['a name that is no domain', 'explainDomain', { domain: 'not a domain' }, 'INVALID_DOMAIN'],
  ] as const)('refuses %s', async (_case, method, args, code) => {
    // The refusal has to come as a rejected promise with a code; the message is left open.
    await expect(handleCall(withStore(), method, args)).rejects.toMatchObject({ code });
  });

  it('says so where the host keeps no store', async () => {
    // Catching the rejection turns the error into a value, so that its class and its code can both
    // be checked.
    const error = await handleCall(local({} as Protection), 'getHistorySummary', range()).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: 'HISTORY_UNAVAILABLE' });
  });
});

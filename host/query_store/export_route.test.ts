/*
 * Runs the export download over HTTP against a real server with a query store in a temporary
 * directory. Each test starts with two logged queries, and the requests check the streamed CSV and
 * JSON as well as the refusals. The setup never flushes the log, so the rows reach the download
 * only through the flush the export does itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HISTORY_EXPORT_PATH } from '../../protocol/channel_protocol.js';
import { QueryKind, QueryLog } from '../dns/history/query_log.js';
import { CustomRules } from '../filter/custom_rules.js';
import { FilterIndex } from '../filter/filter_index.js';
import { PairingService } from '../pairing/pairing_service.js';
import type { Protection } from '../protection/protection.js';
import { type HostServer, startHostServer } from '../server/host_server.js';
import { inProcessBackend } from './history_backend.js';
import { QueryHistory } from './query_history.js';

let dir: string;
let server: HostServer;
let history: QueryHistory;
/**
 * A minute in the past, so that both queries lie before the export's default end, which is the
 * moment of the request.
 */
const T0 = Date.now() - 60_000;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nubrix-export-'));
  const log = new QueryLog();
  history = new QueryHistory(
    {
      log,
      deviceName: () => 'Küche, "alt"',
      listId: () => null,
      filter: () => FilterIndex.build([], CustomRules.EMPTY),
      upstream: () => null,
    },
    { backend: inProcessBackend(dir, () => {}), retentionDays: 30 },
  );
  // The two queries are 1 ms apart, which fixes the order the tests expect them in.
  for (const [i, domain] of ['a.example', 'b.example'].entries()) {
    const name = Buffer.from(domain);
    log.add(
      T0 + i,
      {
        name,
        nameLength: name.length,
        clientAddress: '10.0.0.3',
        qtype: 1,
        upstreamSpec: null,
        upstreamMs: -1,
      },
      QueryKind.cached,
      'cache',
      undefined,
      0,
    );
  }
  // Port 0 lets the system pick a free port, so the address has to be taken from `server.url`. The
  // protection object carries nothing but the history.
  server = await startHostServer({
    host: '127.0.0.1',
    port: 0,
    webDir: dir,
    protection: { history } as unknown as Protection,
    pairing: await PairingService.open({ dataDir: dir, secure: false }),
  });
});
// The server goes first, so no request can still ask the history when it closes; the directory is
// removed once the store has let go of its file.
afterEach(async () => {
  await server.close();
  await history.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `slice(0, -1)` drops the last character of the server's URL, its closing slash, as the path
 * brings its own.
 */
const exportUrl = (query: string) => `${server.url.slice(0, -1)}${HISTORY_EXPORT_PATH}?${query}`;

describe('the export download', () => {
  it('hands out the range as CSV, the newest query included, the device name quoted', async () => {
    const response = await fetch(exportUrl(`format=csv&from=${T0 - 1000}`), {
      method: 'POST',
      headers: { origin: server.url.slice(0, -1) },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-disposition')).toMatch(
      /^attachment; filename="nubrix-abfragen-.*\.csv"$/,
    );
    // `trim` removes the final CRLF, which would otherwise give an empty fourth line; what remains
    // is the header and two rows.
    const lines = (await response.text()).trim().split('\r\n');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain('10.0.0.3,"Küche, ""alt""",a.example,1,cached,Cache');
  });

  it('hands out JSON that parses', async () => {
    const response = await fetch(exportUrl(`format=json&from=${T0 - 1000}`), { method: 'POST' });
    expect((await response.json()) as unknown[]).toMatchObject([
      { domain: 'a.example' },
      { domain: 'b.example' },
    ]);
  });

  it.each([
    ['a page of another origin', 'POST', 'http://evil.example', 'format=csv', 403],
    ['a plain GET, which carries no Origin from a browser', 'GET', undefined, 'format=csv', 405],
    ['an unknown format', 'POST', undefined, 'format=xml', 400],
    ['a time that is not a number', 'POST', undefined, 'from=yesterday', 400],
  ])('refuses %s', async (_case, method, origin, query, status) => {
    // Each case has a single flaw. The foreign origin, for one, comes with a valid method and
    // format, so the 403 can only be due to the origin.
    const response = await fetch(exportUrl(query), { method, headers: origin ? { origin } : {} });
    expect(response.status).toBe(status);
  });
});

/*
 * Checks the answers of the update check against a feed server on the loopback address. Each test
 * registers a reply under a path of its own and passes the resulting URL as the feed. A path
 * without a reply stays unanswered, and a port that was opened and closed again gives a refused
 * connection. The cases cover versions compared with 1.0.0, failures that must not look like "up
 * to date", the split between message and log, the timeout and an injected fetch.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkForUpdates } from './update_check.js';

interface Reply {
  readonly status: number;
  readonly body: string;
}

// One local feed server; each test names the reply under its own path.
const replies = new Map<string, Reply>();
/**
 * Set in beforeAll, so these have no value yet while the test tables are being built.
 */
let server: Server;
let base: string;
let closedPort: number;
const quiet = (): void => {};

beforeAll(async () => {
  server = createServer((request, response) => {
    const reply = replies.get(request.url ?? '');
    if (reply === undefined) return; // never answers: the timeout case
    response.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the address is known
  // only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening briefly and closing again yields a port number that was just free, so a connection
  // to it is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
});
afterAll(async () => {
  // The timeout test's request never gets a response, and close waits for open connections, so
  // these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Registers the reply and returns its full URL. The map is never cleared, so a path used twice
 * would overwrite the earlier reply; that is why each case has its own.
 */
function feed(path: string, status: number, body: string): string {
  replies.set(path, { status, body });
  return `${base}${path}`;
}

describe('checkForUpdates', () => {
  // The feeds are functions because the table is built before beforeAll runs, when base is still
  // undefined. "v1.0.0" is expected back without its "v", and 1.0.0-rc.1 ranks below 1.0.0, so it
  // is no update. A missing or blank feed gives an ordinary answer, not a failed check.
  it.each([
    [
      'a newer version',
      () =>
        feed('/newer', 200, '{"latestVersion": "1.2.0", "url": "https://dl.example/n.apk", "notes": "Neu"}'),
      {
        updateAvailable: true,
        latestVersionName: '1.2.0',
        currentVersionName: '1.0.0',
        url: 'https://dl.example/n.apk',
        notes: 'Neu',
      },
    ],
    [
      'the same version',
      () => feed('/same', 200, '{"latestVersion": "v1.0.0"}'),
      {
        updateAvailable: false,
        latestVersionName: '1.0.0',
        currentVersionName: '1.0.0',
        message: 'Du nutzt bereits die aktuelle Version (v1.0.0).',
      },
    ],
    [
      'an older version',
      () => feed('/older', 200, '{"latestVersion": "0.9.0", "extra": [1]}'),
      {
        updateAvailable: false,
        latestVersionName: '0.9.0',
        currentVersionName: '1.0.0',
        message: 'Du nutzt bereits die aktuelle Version (v1.0.0).',
      },
    ],
    [
      'a pre-release of the current version',
      () => feed('/pre', 200, '{"latestVersion": "1.0.0-rc.1"}'),
      {
        updateAvailable: false,
        latestVersionName: '1.0.0-rc.1',
        currentVersionName: '1.0.0',
        message: 'Du nutzt bereits die aktuelle Version (v1.0.0).',
      },
    ],
    [
      'no feed',
      () => undefined,
      {
        updateAvailable: false,
        message: 'Keine Update-Quelle eingerichtet.',
        currentVersionName: '1.0.0',
      },
    ],
    [
      'a blank feed',
      () => '  ',
      {
        updateAvailable: false,
        message: 'Keine Update-Quelle eingerichtet.',
        currentVersionName: '1.0.0',
      },
    ],
  ])('answers %s', async (_, feedUrl, expected) => {
    expect(await checkForUpdates({ feedUrl: feedUrl(), currentVersion: '1.0.0', log: quiet })).toEqual(
      expected,
    );
  });

  // Each row pairs a feed with a part of the message that tells its failure from the others. The
  // oversized body is valid JSON with a newer version, so only its 70,000 characters of notes can
  // make it fail. Port 1 is on the list of ports fetch blocks, so that request fails without a
  // connection attempt.
  it.each([
    ['HTTP 500', () => feed('/broken', 500, 'oops'), 'HTTP 500'],
    ['bad JSON', () => feed('/bad-json', 200, '{"latestVersion": '), 'kein gültiges JSON'],
    ['a JSON array', () => feed('/array', 200, '["1.2.0"]'), 'kein JSON-Objekt'],
    ['a missing version', () => feed('/no-version', 200, '{"version": "1.2.0"}'), '„latestVersion“'],
    ['a bad version', () => feed('/bad-version', 200, '{"latestVersion": "1.2"}'), '„latestVersion“'],
    [
      'notes of the wrong kind',
      () => feed('/bad-notes', 200, '{"latestVersion": "2.0.0", "notes": 3}'),
      '„notes“',
    ],
    [
      'an oversized body',
      () => feed('/huge', 200, `{"latestVersion": "2.0.0", "notes": "${'x'.repeat(70_000)}"}`),
      'zu groß',
    ],
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/feed.json`, 'Server nicht erreichbar'],
    ['a port fetch refuses to use', () => 'http://127.0.0.1:1/feed.json', 'Server nicht erreichbar'],
    ['a feed that is not http(s)', () => 'file:///etc/nubrix-feed.json', 'keine http(s)-Adresse'],
    ['a feed that is no URL', () => 'updates', 'keine http(s)-Adresse'],
  ])('reports %s as a failed check, never as up to date', async (_, feedUrl, why) => {
    const answer = await checkForUpdates({ feedUrl: feedUrl(), currentVersion: '1.0.0', log: quiet });
    // The whole object is compared, so a failed check that also carried a latest version or a URL
    // would not pass.
    expect(answer).toEqual({
      updateAvailable: false,
      message: expect.stringContaining(why),
      currentVersionName: '1.0.0',
    });
    expect(answer.message).toMatch(/^Update-Prüfung fehlgeschlagen: /);
  });

  // Here each detail must be missing from the message and present in the log. "No feed" belongs
  // here too: it is no failure, but its log line names the option.
  it.each([
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/feed.json`, 'ECONNREFUSED'],
    ['a port fetch refuses to use', () => 'http://127.0.0.1:1/feed.json', 'bad port'],
    ['a feed that is no URL', () => 'updates', '(updates)'],
    ['no feed', () => undefined, '--update-url'],
  ])('keeps the technical side of %s for the log, out of the message', async (_, feedUrl, detail) => {
    const logged: string[] = [];
    const answer = await checkForUpdates({
      feedUrl: feedUrl(),
      currentVersion: '1.0.0',
      log: (line) => logged.push(line),
    });
    expect(answer.message).not.toContain(detail);
    // Comparing the whole array also demands exactly one log line per check.
    expect(logged).toEqual([expect.stringContaining(detail)]);
  });

  it('gives up on a feed that does not answer in time', async () => {
    // Nothing is registered under /silent, so the server holds the request open and only the 200
    // ms limit ends it; the message shows that limit as 0.2 s.
    const answer = await checkForUpdates({
      feedUrl: `${base}/silent`,
      currentVersion: '1.0.0',
      log: quiet,
      timeoutMs: 200,
    });
    expect(answer.message).toBe('Update-Prüfung fehlgeschlagen: keine Antwort innerhalb von 0.2 s');
  });

  it('asks the injected fetch with the feed address', async () => {
    const asked: string[] = [];
    // Stands in for the network, so the example address is never contacted. String() records the
    // address whether it comes as text or as a URL object.
    const fetchImpl: typeof fetch = async (input) => {
      asked.push(String(input));
      return new Response('{"latestVersion": "1.0.1"}', { status: 200 });
    };
    const answer = await checkForUpdates({
      feedUrl: 'https://updates.example/feed.json',
      currentVersion: '1.0.0',
      fetchImpl,
    });
    expect(asked).toEqual(['https://updates.example/feed.json']);
    expect(answer).toMatchObject({ updateAvailable: true, latestVersionName: '1.0.1' });
  });
});

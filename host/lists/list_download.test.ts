/*
 * Drives fetchFilterList over real HTTP against a local server whose paths each act out one kind
 * of answer: redirects, a good list, endless or stalled bodies, a web page, an error status. The
 * server is started once and shared by the tests, which pick a case by path and shrink the size or
 * time limit where a case needs it. normalizeListUrl is then checked directly, with no server
 * involved.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchFilterList, MAX_LIST_URL_LENGTH, normalizeListUrl } from './list_download.js';

const LIST = '! test list\n||ads.example.com^\n||tracker.example.net^\n';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    const hops = /^\/hop\/(\d+)$/.exec(path);
    if (hops) {
      // The number counts down to the list: /hop/4 goes through 3, 2, 1 and 0 to /list.txt, which
      // makes five redirects, while /hop/5 makes six.
      const left = Number(hops[1]);
      response.writeHead(302, { location: left === 0 ? '/list.txt' : `/hop/${left - 1}` });
      response.end();
    } else if (path === '/list.txt') {
      response.end(LIST);
    } else if (path === '/relative') {
      // Resolved against /relative, this location becomes /list.txt.
      response.writeHead(301, { location: 'list.txt' });
      response.end();
    } else if (path === '/to-ftp') {
      response.writeHead(307, { location: 'ftp://127.0.0.1/list.txt' });
      response.end();
    } else if (path === '/endless') {
      // chunked, no length given: only counting the bytes can stop it
      const line = Buffer.from('0.0.0.0 a.example.com\n'.repeat(100));
      // Fills the write buffer, then carries on at each drain, so the response has no end of its
      // own.
      const send = () => {
        while (response.write(line)) {
          if (response.writableLength > 1 << 20) break;
        }
      };
      response.on('drain', send);
      send();
    } else if (path === '/declared-large') {
      // Promises 10 MiB but sends one line and stays open, so the test passes quickly only if the
      // header alone leads to the refusal.
      response.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
      response.write('||a.example.com^\n');
    } else if (path === '/stall') {
      // The response is never ended, which leaves the download waiting until its time limit.
      response.write('||a.example.com^\n');
    } else if (path === '/page') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>Login</title>');
    } else {
      response.writeHead(404);
      response.end('not here');
    }
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some paths never finish their response, and close waits for open connections, so these are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchFilterList', () => {
  it('parses the list and hands back the body as received', async () => {
    const fetched = await fetchFilterList(`${base}/list.txt`);
    expect(fetched.list).toMatchObject({ ruleCount: 2, skippedCount: 0 });
    expect(Buffer.concat(fetched.body).toString()).toBe(LIST);
    expect(fetched.url).toBe(`${base}/list.txt`);
  });

  it.each([
    ['five redirects', '/hop/4'],
    ['a relative redirect', '/relative'],
  ])('follows %s', async (_, path) => {
    const fetched = await fetchFilterList(`${base}${path}`);
    expect(fetched.list.ruleCount).toBe(2);
    expect(fetched.url).toBe(`${base}/list.txt`);
  });

  it.each([
    ['a redirect to another scheme', '/to-ftp', {}, 'INVALID_URL'],
    ['an error status', '/missing', {}, 'DOWNLOAD_FAILED'],
    ['a web page', '/page', {}, 'NOT_A_FILTER_LIST'],
    ['a body over the cap', '/endless', { maxBytes: 256 * 1024 }, 'LIST_TOO_LARGE'],
    ['a declared length over the cap', '/declared-large', { maxBytes: 1024 * 1024 }, 'LIST_TOO_LARGE'],
    ['a body that stops arriving', '/stall', { timeoutMs: 300 }, 'DOWNLOAD_TIMEOUT'],
  ])('refuses %s', async (_, path, options, code) => {
    await expect(fetchFilterList(`${base}${path}`, options)).rejects.toMatchObject({ code });
  });

  it('stops after five redirects', async () => {
    // The sixth redirect arrives when the counter stands at 5 and is refused instead of followed.
    await expect(fetchFilterList(`${base}/hop/5`)).rejects.toMatchObject({
      code: 'DOWNLOAD_FAILED',
      reason: 'mehr als 5 Weiterleitungen',
    });
  });

  it('refuses other schemes before connecting', async () => {
    await expect(fetchFilterList('file:///etc/hosts')).rejects.toMatchObject({ code: 'INVALID_URL' });
  });

  it('reports a refused connection as a failed download', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchFilterList(`http://127.0.0.1:${port}/list.txt`)).rejects.toMatchObject({
      code: 'DOWNLOAD_FAILED',
      reason: 'Server nicht erreichbar',
      message: expect.stringContaining('ECONNREFUSED'),
    });
  });
});

describe('normalizeListUrl', () => {
  it.each([
    'ftp://127.0.0.1/list.txt',
    'file:///etc/hosts',
    'javascript:alert(1)',
    'lists.example/x.txt',
    '',
    'http//x',
    `https://lists.example/${'x'.repeat(MAX_LIST_URL_LENGTH)}`,
  ])('refuses %j, naming at most its start', (url) => {
    expect(() => normalizeListUrl(url)).toThrow(expect.objectContaining({ code: 'INVALID_URL' }));
    // The s flag lets the dot match line breaks too, so the 150 characters bound the whole
    // message; the overlong address is reported by its length only.
    expect(() => normalizeListUrl(url)).toThrow(
      expect.objectContaining({ message: expect.stringMatching(/^.{0,150}$/s) }),
    );
  });

  it('accepts http and https addresses, trimmed', () => {
    // URL parsing lower-cases the host, while the path would keep its case.
    expect(normalizeListUrl(' https://Lists.Example/hosts.txt ')).toBe('https://lists.example/hosts.txt');
    expect(normalizeListUrl('http://127.0.0.1:8080/a')).toBe('http://127.0.0.1:8080/a');
  });
});

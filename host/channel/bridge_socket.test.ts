import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { HostError } from '../host_error.js';
import { PairingService } from '../pairing/pairing_service.js';
import type { Protection } from '../protection/protection.js';
import { type HostServer, startHostServer } from '../server/host_server.js';
import { isTrustedUpgrade } from './bridge_socket.js';

type Call = [string, unknown[]];

/** A protection host that records each call and answers from a table. */
function recordingProtection(answers: Record<string, unknown>): { protection: Protection; calls: Call[] } {
  const calls: Call[] = [];
  const protection = new Proxy({} as Protection, {
    get:
      (_target, name: string) =>
      (...args: unknown[]) => {
        calls.push([name, args]);
        const answer = answers[name];
        if (answer instanceof Error) throw answer;
        return answer;
      },
  });
  return { protection, calls };
}

let server: HostServer;
let calls: Call[];

beforeAll(async () => {
  const webDir = mkdtempSync(join(tmpdir(), 'nubrix-web-'));
  writeFileSync(join(webDir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  const recording = recordingProtection({
    isRunning: true,
    stats: { blocked_queries: 2 },
    recentLogs: [],
    addBlacklist: Promise.resolve(true),
    openCleanStreaming: new HostError('NO_OPENER', 'Kein Browser gefunden'),
    toggleFilterList: Promise.resolve(),
    refreshFilterLists: Promise.resolve(12),
  });
  calls = recording.calls;
  const pairing = await PairingService.open({ dataDir: webDir, listenHost: '127.0.0.1', secure: false });
  server = await startHostServer({
    host: '127.0.0.1',
    port: 0,
    webDir,
    protection: recording.protection,
    pairing,
  });
});
afterAll(() => server.close());
beforeEach(() => calls.splice(0));

function connect(headers: Record<string, string> = {}): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function roundTrip(frame: unknown): Promise<Record<string, unknown>> {
  const socket = await connect();
  const reply = new Promise<Record<string, unknown>>((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(data.toString()))),
  );
  socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  const answer = await reply;
  socket.close();
  return answer;
}

describe('the channel over WebSocket', () => {
  it.each([
    ['a boolean', { method: 'isVpnRunning' }, true, ['isRunning', []]],
    ['a document as JSON text', { method: 'getStats' }, '{"blocked_queries":2}', ['stats', []]],
    ['an integer', { method: 'refreshFilterLists' }, 12, ['refreshFilterLists', []]],
    [
      'a completion as null',
      { method: 'toggleFilterList', params: { id: 'a', enabled: false } },
      null,
      ['toggleFilterList', ['a', false]],
    ],
    ['the limit', { method: 'getRecentLogs', params: { limit: 120 } }, '[]', ['recentLogs', [120]]],
  ])('answers %s', async (_case, request, result, call) => {
    const answer = await roundTrip({ jsonrpc: '2.0', id: 7, ...request });
    expect(answer).toEqual({ jsonrpc: '2.0', id: 7, result });
    expect(calls).toEqual([call]);
  });

  it.each([
    ['an unknown method', { id: 1, method: 'formatDisk' }, -32601, undefined],
    ['a missing argument', { id: 1, method: 'addBlacklist' }, -32602, 'INVALID_ARGUMENT'],
    [
      'a wrong argument kind',
      { id: 1, method: 'addBlacklist', params: { domain: 5 } },
      -32602,
      'INVALID_ARGUMENT',
    ],
    ['a host error', { id: 1, method: 'openCleanStreaming', params: { url: 'x' } }, -32000, 'NO_OPENER'],
  ])('answers %s with an error and nothing else happens', async (_case, request, code, textCode) => {
    const answer = await roundTrip({ jsonrpc: '2.0', ...request });
    expect(answer.error).toMatchObject({ code });
    expect((answer.error as { data?: { code: string } }).data?.code).toBe(textCode);
    if (textCode !== 'NO_OPENER') expect(calls).toEqual([]);
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['an object without a method', { jsonrpc: '2.0', id: 1 }],
    ['params that are not a map', { jsonrpc: '2.0', id: 1, method: 'startVpn', params: [1] }],
    ['a nested param value', { jsonrpc: '2.0', id: 1, method: 'addBlacklist', params: { domain: { a: 1 } } }],
  ])('refuses %s as an invalid request', async (_case, frame) => {
    const answer = await roundTrip(frame);
    expect(answer.error).toMatchObject({ code: -32600 });
  });
});

describe('who may connect', () => {
  const own = () => `127.0.0.1:${server.port}`;

  it.each([
    ['its own page', () => ({ origin: `http://${own()}` }), true],
    ['a local tool without an Origin', () => ({}), true],
    [
      'localhost by name',
      () => ({ origin: `http://localhost:${server.port}`, host: `localhost:${server.port}` }),
      true,
    ],
    ['another web site', () => ({ origin: 'https://evil.example' }), false],
    [
      'a rebound name',
      () => ({ origin: `http://evil.example:${server.port}`, host: `evil.example:${server.port}` }),
      false,
    ],
    ['another local port', () => ({ origin: 'http://127.0.0.1:3000' }), false],
  ])('%s: %s', async (_case, headers, allowed) => {
    const attempt = connect(headers()).then((socket) => {
      socket.close();
      return true;
    });
    if (allowed) await expect(attempt).resolves.toBe(true);
    else await expect(attempt).rejects.toThrow(/403/);
  });
});

describe('which handshakes the channel trusts by their headers', () => {
  const page = (host: string) => ({ host, origin: `http://${host}` });
  it.each([
    ['its own page', page('127.0.0.1:8080'), true],
    ['its page opened as localhost', page('localhost:8080'), true],
    ['its page opened as [::1]', page('[::1]:8080'), true],
    ['its page by a LAN address', page('192.168.1.5:8080'), true],
    ['its page by an IPv6 address', page('[fd00::5]:8080'), true],
    ['a tool without Origin (the address or a token decides)', { host: '192.168.1.5:8080' }, true],
    ['another web site', { host: '127.0.0.1:8080', origin: 'https://evil.example' }, false],
    ['a rebound name', page('evil.example:8080'), false],
    ['a LAN page by a DNS name', page('nubrix.lan:8080'), false],
    ['a rebound name without Origin', { host: 'evil.example:8080' }, false],
    ['a page on another local port', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:3000' }, false],
    ['an https page of the same name', { host: '127.0.0.1:8080', origin: 'https://127.0.0.1:8080' }, false],
    ['a Host with another port', page('127.0.0.1:8081'), false],
    ['no Host at all', { origin: 'http://127.0.0.1:8080' }, false],
    ['a Host that is not host[:port]', page('127.0.0.1:8080:1'), false],
    ['a broken IPv6 Host', page('[fd00::5:8080'), false],
  ])('%s: %s', (_case, headers, trusted) => {
    expect(isTrustedUpgrade(headers, 8080)).toBe(trusted);
  });

  it('takes a Host without a port as port 80', () => {
    expect(isTrustedUpgrade(page('192.168.1.5'), 80)).toBe(true);
    expect(isTrustedUpgrade(page('192.168.1.5'), 8080)).toBe(false);
  });
});

describe('the page', () => {
  it('is served with the host marker', async () => {
    const page = await fetch(server.url).then((response) => response.text());
    expect(page).toContain('<meta name="nubrix-host"');
  });
});

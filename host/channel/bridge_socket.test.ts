/*
 * Runs one real host server on a free loopback port and talks to it over WebSocket and HTTP, with
 * a recording object in place of the protection. A test sends a frame, then compares the reply
 * with the expected one and `calls` with what reached the protection. Server and `calls` are
 * shared by all tests, so the array is emptied before each. Between them the cases cover answers,
 * errors, size caps, the check on who may connect, and the served page.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { MAX_FILE_FRAME_BYTES, MAX_FRAME_BYTES } from '../../protocol/channel_protocol.js';
import { HostError } from '../host_error.js';
import { PairingService } from '../pairing/pairing_service.js';
import type { Protection } from '../protection/protection.js';
import { type HostServer, startHostServer } from '../server/host_server.js';

type Call = [string, unknown[]];

/** A protection host that records each call and answers from a table. */
function recordingProtection(answers: Record<string, unknown>): { protection: Protection; calls: Call[] } {
  const calls: Call[] = [];
  // Any property name yields a function, so a method missing from the table is still recorded and
  // answers undefined. That includes `then`: awaiting this object directly would call it as a
  // promise and never settle, so it is handed on inside other objects.
  const protection = new Proxy({} as Protection, {
    get:
      (_target, name: string) =>
      (...args: unknown[]) => {
        calls.push([name, args]);
        const answer = answers[name];
        // Thrown at once and not as a rejected promise, so the host has to cope with a handler
        // that fails synchronously.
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
  // The file holds no host marker, so finding one in the served page shows that the server put it
  // there.
  writeFileSync(join(webDir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  const recording = recordingProtection({
    isRunning: true,
    stats: { blocked_queries: 2 },
    recentLogs: [],
    addBlacklist: Promise.resolve(true),
    openCleanStreaming: new HostError('NO_OPENER', 'Kein Browser gefunden'),
    toggleFilterList: Promise.resolve(),
    renameApp: Promise.resolve(),
    refreshFilterLists: Promise.resolve(12),
  });
  calls = recording.calls;
  const pairing = await PairingService.open({ dataDir: webDir, secure: false });
  server = await startHostServer({
    host: '127.0.0.1',
    port: 0,
    webDir,
    protection: recording.protection,
    pairing,
  });
});
afterAll(() => server.close());
// Emptied in place: the proxy keeps pushing to this same array, and a new one would stay empty.
beforeEach(() => calls.splice(0));

function connect(headers: Record<string, string> = {}): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    // A refused handshake arrives as an error event whose message carries the HTTP status, which
    // the 403 cases match on.
    socket.once('error', reject);
  });
}

async function roundTrip(frame: unknown): Promise<Record<string, unknown>> {
  const socket = await connect();
  // The listener is in place before the frame goes out, so the reply cannot be missed.
  const reply = new Promise<Record<string, unknown>>((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(data.toString()))),
  );
  // A string is sent as it stands, which lets a case send text that is not JSON.
  socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  const answer = await reply;
  socket.close();
  return answer;
}

describe('the channel over WebSocket', () => {
  // Each row holds a name, the request, the result on the wire and the one call the protection
  // must have seen. The table above supplies the answers: `stats` returns an object, yet the wire
  // carries it as JSON text, and a completion becomes null.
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
    [
      "a client's new name",
      { method: 'renameApp', params: { packageName: '10.0.0.5', name: 'Laptop' } },
      null,
      ['renameApp', ['10.0.0.5', 'Laptop']],
    ],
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
    // An unknown method is answered without `data`, so its expected text code is undefined.
    expect((answer.error as { data?: { code: string } }).data?.code).toBe(textCode);
    // The host error comes from the protection itself, so that call is recorded; the other rows
    // must be refused before any handler runs.
    if (textCode !== 'NO_OPENER') expect(calls).toEqual([]);
  });

  it.each([
    [{ method: 'addBlacklist' }, '"addBlacklist" needs "domain" as a text'],
    [
      { method: 'toggleFilterList', params: { id: 'a', enabled: 'no' } },
      '"toggleFilterList" needs "enabled" as a boolean',
    ],
    [{ method: 'getRecentLogs', params: { limit: '120' } }, '"getRecentLogs" needs "limit" as an integer'],
  ])('names the parameter and the kind it must have: %j', async (request, message) => {
    const answer = await roundTrip({ jsonrpc: '2.0', id: 1, ...request });
    expect(answer.error).toMatchObject({ code: -32602, message });
    expect(calls).toEqual([]);
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['an object without a method', { jsonrpc: '2.0', id: 1 }],
    ['params that are not a map', { jsonrpc: '2.0', id: 1, method: 'startVpn', params: [1] }],
    ['a nested param value', { jsonrpc: '2.0', id: 1, method: 'addBlacklist', params: { domain: { a: 1 } } }],
  ])('refuses %s as an invalid request', async (_case, frame) => {
    // Only the code is compared here, because the frame could not be read as a request and the
    // reply carries a null id.
    const answer = await roundTrip(frame);
    expect(answer.error).toMatchObject({ code: -32600 });
  });
});

describe('the frame size caps', () => {
  /** A call of exactly `bytes` bytes, padded in its one argument. */
  function frameOf(method: string, key: string, bytes: number): string {
    // The frame is measured with an empty value first, and the missing length is then filled with
    // "a". Each is one byte in UTF-8, so characters and bytes agree: a frame of 60 bytes brought
    // to 100 gets 40 of them.
    const empty = JSON.stringify({ jsonrpc: '2.0', id: 3, method, params: { [key]: '' } });
    return empty.replace(`"${key}":""`, `"${key}":"${'a'.repeat(bytes - empty.length)}"`);
  }

  // The two limits act at different places. An ordinary call one byte over still fits the socket's
  // cap, so it is read and refused with a reply. A backup one byte over exceeds that cap, so the
  // connection closes with 1009 and no reply comes.
  it.each([
    ['an ordinary call of 64 KiB', 'addBlacklist', 'domain', MAX_FRAME_BYTES, 'answered'],
    [
      'an ordinary call one byte more',
      'addBlacklist',
      'domain',
      MAX_FRAME_BYTES + 1,
      'refused FRAME_TOO_LARGE',
    ],
    ['a backup of 8 MiB', 'importBackup', 'backup', MAX_FILE_FRAME_BYTES, 'answered'],
    ['a backup one byte more', 'importBackup', 'backup', MAX_FILE_FRAME_BYTES + 1, 'closed 1009'],
  ])('%s (%s, %i bytes) is %s', async (_case, method, key, bytes, outcome) => {
    const socket = await connect();
    const frame = frameOf(method, key, bytes);
    expect(Buffer.byteLength(frame)).toBe(bytes);
    // Whichever event comes first settles the promise; the close at the end of the test changes
    // nothing. "answered" means any reply other than FRAME_TOO_LARGE, even another error.
    const seen = new Promise<string>((resolve) => {
      socket.once('message', (data) => {
        const code = JSON.parse(data.toString()).error?.data?.code;
        resolve(code === 'FRAME_TOO_LARGE' ? `refused ${code}` : 'answered');
      });
      socket.once('close', (code) => resolve(`closed ${code}`));
    });
    socket.send(frame);
    expect(await seen).toBe(outcome);
    socket.close();
  });
});

describe('who may connect', () => {
  // A function, because the port is known only once `beforeAll` has run, while the table below is
  // built earlier.
  const own = () => `127.0.0.1:${server.port}`;

  // Headers are functions for the same reason. In the rebound case Origin and Host agree with each
  // other, so comparing just those two would let it in; the name itself has to be refused.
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
    // Closes an accepted socket straight away, so that it does not stay open until the server
    // shuts down.
    const attempt = connect(headers()).then((socket) => {
      socket.close();
      return true;
    });
    if (allowed) await expect(attempt).resolves.toBe(true);
    else await expect(attempt).rejects.toThrow(/403/);
  });
});

describe('the page', () => {
  it('is served with the host marker', async () => {
    const page = await fetch(server.url).then((response) => response.text());
    expect(page).toContain('<meta name="nubrix-host"');
  });
});

/*
 * Runs a real host on loopback against a temporary web folder and checks what clients get over the
 * wire: the 503 before a build exists, the encoding and cache headers of built files, and how open
 * channel sockets end at shutdown. Files must be written before `start`, because the host reads
 * index.html once, while starting. `start` leaves the host in a shared variable for the cleanup
 * hook; the shutdown tests close it themselves and clear that variable, so the hook does not close
 * it twice.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { PairingService } from '../pairing/pairing_service.js';
import type { Protection } from '../protection/protection.js';
import { type HostServer, startHostServer } from './host_server.js';

// No test here makes a channel call, so the host behind it is never asked.
const protection = {} as Protection;

let webDir: string;
let server: HostServer | undefined;
beforeEach(() => {
  webDir = mkdtempSync(join(tmpdir(), 'nubrix-web-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so callers take the real one from the returned host.
 * Pairing gets `webDir` as its data folder even when `dir` is another path, so the cleanup hook
 * covers both.
 */
async function start(dir: string): Promise<HostServer> {
  const pairing = await PairingService.open({ dataDir: webDir, secure: false });
  server = await startHostServer({ host: '127.0.0.1', port: 0, webDir: dir, protection, pairing });
  return server;
}

describe('before the interface is built', () => {
  // The folders are functions because the table is built while tests are collected, before
  // `beforeEach` has set `webDir`.
  it.each([
    ['no web folder at all', () => join(webDir, 'dist')],
    ['a web folder without index.html', () => webDir],
  ])('%s: every page answers 503 with what to do', async (_case, dir) => {
    const host = await start(dir());
    for (const path of ['', 'assets/index.js']) {
      const response = await fetch(`${host.url}${path}`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build');
    }
  });
});

describe('the built files', () => {
  const script = 'console.log("Nubrix");\n'.repeat(100);

  /** A build as `npm run build` leaves it: hashed assets with compressed copies beside them. */
  function writeBuild(): void {
    mkdirSync(join(webDir, 'assets'));
    writeFileSync(join(webDir, 'index.html'), '<html><head></head><body></body></html>');
    writeFileSync(join(webDir, 'assets', 'index-AbC123xy.js'), script);
    writeFileSync(join(webDir, 'assets', 'index-AbC123xy.js.br'), brotliCompressSync(script));
    writeFileSync(join(webDir, 'assets', 'index-AbC123xy.js.gz'), gzipSync(script));
    writeFileSync(join(webDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  }

  // `fetch` would decompress the body on its own; `get` hands over the bytes as sent, so a test
  // can prove which encoding they are in.
  function fetchRaw(url: string, acceptEncoding: string) {
    return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      get(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  }

  const identity = (body: Buffer) => body;
  // The first row lists gzip before br and still expects brotli. In the last row `undefined` means
  // the content-encoding header must be absent.
  it.each([
    ['brotli', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip, deflate', 'gzip', gunzipSync],
    ['neither', 'identity', undefined, identity],
  ])('sends a script as %s to a browser that accepts %j', async (_case, accepts, encoding, decode) => {
    writeBuild();
    const host = await start(webDir);
    const { headers, body } = await fetchRaw(`${host.url}assets/index-AbC123xy.js`, accepts);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['content-type']).toMatch(/javascript/);
    // Expected for the uncompressed answer too: without it a shared cache could give one client's
    // encoding to another that cannot read it.
    expect(headers.vary).toBe('Accept-Encoding');
    expect(decode(body).toString()).toBe(script);
  });

  it.each([
    ['a hashed asset', 'assets/index-AbC123xy.js', 'public, max-age=31536000, immutable'],
    ['the favicon, which keeps its name', 'favicon.svg', 'no-cache'],
    ['the page', '', 'no-cache'],
  ])('lets the browser keep %s by its name', async (_case, path, cacheControl) => {
    writeBuild();
    const host = await start(webDir);
    const { headers } = await fetchRaw(`${host.url}${path}`, 'br');
    expect(headers['cache-control']).toBe(cacheControl);
  });
});

describe('shutting down', () => {
  /** A client that completes the upgrade and then never answers anything, the close frame included. */
  async function silentClient(port: number): Promise<{ closed: Promise<void> }> {
    const socket = connect(port, '127.0.0.1');
    // Written by hand because a WebSocket library would answer the close frame by itself. The two
    // empty strings make the join end in a blank line, which completes the request headers.
    socket.write(
      [
        'GET /bridge HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n'),
    );
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    // Wrapped in an object because an async function that returned the bare promise would not
    // resolve until the socket had closed.
    return { closed: new Promise((resolve) => socket.once('close', () => resolve())) };
  }

  it('cuts a client that ignores the close frame after a short grace', async () => {
    const host = await start(webDir);
    const client = await silentClient(host.port);
    const began = Date.now();
    await host.close();
    server = undefined;
    await client.closed;
    expect(Date.now() - began).toBeLessThan(3000);
  });

  it('lets a client that answers the close frame go with "going away"', async () => {
    const host = await start(webDir);
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listening starts before `host.close()`, since the close event may fire while that call is
    // pending and would then be missed.
    const code = new Promise<number>((resolve) => socket.once('close', (closeCode) => resolve(closeCode)));
    const began = Date.now();
    await host.close();
    server = undefined;
    expect(await code).toBe(1001);
    // Tighter than the limit for the silent client: an answered close frame should end the wait
    // early.
    expect(Date.now() - began).toBeLessThan(900);
  });
});

/*
 * Starts one host server on loopback and sends it real HTTP pairing requests. The server and its
 * pairing service are created once and shared by all tests, so codes and counted failures carry
 * over from one test to the next.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protection } from '../protection/protection.js';
import { type HostServer, startHostServer } from '../server/host_server.js';
import { PairingService } from './pairing_service.js';

// No call reaches the protection host here.
const protection = {} as Protection;
let server: HostServer;
let pairing: PairingService;

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nubrix-pair-'));
  writeFileSync(join(dataDir, 'index.html'), '<html><head></head><body></body></html>');
  pairing = await PairingService.open({ dataDir, secure: false, log: () => {} });
  // Port 0 lets the system pick a free port, so requests must take the address from server.url and
  // server.port.
  server = await startHostServer({ host: '127.0.0.1', port: 0, webDir: dataDir, protection, pairing });
});
afterAll(() => server.close());

function post(body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
}

it('on a host bound to loopback makes no pairing links: no other device could use one', () => {
  expect(pairing.required).toBe(false);
  expect(() => pairing.issueLinks()).toThrow('Der Host ist nur auf diesem Rechner erreichbar');
});

describe('POST /pair', () => {
  it("refuses another site's page, which leaves the code unspent for the real one", async () => {
    const { code } = pairing.access.issueCode();
    const body = JSON.stringify({ code, name: 'Telefon' });
    // A spent code would also answer 403, so the status alone does not show that the code
    // survived; the 200 for the same body below does.
    expect((await post(body, { origin: 'https://evil.example' })).status).toBe(403);
    const own = await post(body, { origin: `http://127.0.0.1:${server.port}` });
    expect(own.status).toBe(200);
    expect(await own.json()).toMatchObject({ token: expect.stringMatching(/^[\w-]{43}$/) });
  });

  // The cases fail at different steps: JSON parsing, the schema, and the 1024-byte limit while the
  // body is read. None gets as far as redeeming a code, so none uses up the address's failure
  // budget.
  it.each([
    ['text that is not JSON', 'code=abc'],
    ['a code of the wrong kind', JSON.stringify({ code: 7, name: 'x' })],
    ['a body past 1 KiB', JSON.stringify({ code: 'a'.repeat(2000), name: 'x' })],
  ])('answers %s with 400 and a German message', async (_case, body) => {
    const answer = await post(body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message: 'Die Kopplungsanfrage ist unlesbar.' });
  });
});

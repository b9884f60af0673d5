import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { HISTORY_EXPORT_PATH } from '../../protocol/channel_protocol.js';
import { AccessCloseCode, TOKEN_SUBPROTOCOL_PREFIX } from '../../protocol/pairing_protocol.js';
import type { Protection } from '../protection/protection.js';
import { type HostServer, startHostServer } from '../server/host_server.js';
import { createNetworkNamespace, type NetworkNamespace } from '../testing/network_namespace.js';
import { type RemoteEvent, runRemote } from '../testing/remote_client.js';
import { PAIRING_CODE_LIFETIME_MS } from './pairing_codes.js';
import { PairingService } from './pairing_service.js';

// Every test here runs its client in a network namespace of its own making: to the
// host it is another machine, and its traffic never leaves this one.
const namespace = await createNetworkNamespace();
const skipReason = typeof namespace === 'string' ? namespace : undefined;
if (skipReason !== undefined) console.warn(`Skipping the remote-access tests: ${skipReason}`);

const protection = { isRunning: () => true } as unknown as Protection;
let ns: NetworkNamespace;
let server: HostServer;
let pairing: PairingService;
let nowMs = Date.now();

beforeAll(async () => {
  if (typeof namespace === 'string') return;
  ns = namespace;
  const dataDir = mkdtempSync(join(tmpdir(), 'nubrix-remote-'));
  writeFileSync(join(dataDir, 'index.html'), '<html><head></head><body></body></html>');
  pairing = await PairingService.open({
    dataDir,
    secure: false,
    now: () => nowMs,
    log: () => {},
  });
  server = await startHostServer({ host: ns.hostAddress, port: 0, webDir: dataDir, protection, pairing });
});
afterAll(async () => {
  await server?.close();
  if (typeof namespace !== 'string') await namespace.remove();
});

const base = () => `${ns.hostAddress}:${server.port}`;
const codeOf = (link: string) => new URL(link).hash.replace('#pair=', '');
const closeOf = (events: readonly RemoteEvent[]) => events.find((event) => event.event === 'close');

function channel(protocols: string, origin = '-', host = '-', stayMs = 3000) {
  return runRemote(ns, ['channel', `ws://${base()}/bridge`, protocols, origin, host, String(stayMs)]);
}

async function pairRemotely(code: string): Promise<RemoteEvent> {
  const [result] = await runRemote(ns, ['pair', `http://${base()}/pair`, code]).finished;
  return result ?? {};
}

async function pairedToken(): Promise<string> {
  const result = await pairRemotely(codeOf(pairing.issueLinks()[0] ?? ''));
  return String((result.body as { token: string }).token);
}

describe.skipIf(skipReason !== undefined)('the channel seen from another machine', () => {
  it('pairs with a link once; the same code then fails, and the token opens the channel', async () => {
    const link = pairing.issueLinks()[0] ?? '';
    expect(link).toBe(`http://${base()}/#pair=${codeOf(link)}`);
    const first = await pairRemotely(codeOf(link));
    expect(first.status).toBe(200);
    const second = await pairRemotely(codeOf(link));
    expect(second).toMatchObject({ status: 403, body: { message: expect.stringContaining('abgelaufen') } });

    const token = String((first.body as { token: string }).token);
    const run = channel(`nubrix,${TOKEN_SUBPROTOCOL_PREFIX}${token}`, '-', '-', 500);
    await expect(run.waitFor((event) => event.event === 'message')).resolves.toMatchObject({
      data: { result: true },
    });
  });

  it('refuses a code that has expired', async () => {
    const code = codeOf(pairing.issueLinks()[0] ?? '');
    nowMs += PAIRING_CODE_LIFETIME_MS;
    expect((await pairRemotely(code)).status).toBe(403);
  });

  it.each([
    ['no token and no headers', () => []],
    ['forged Origin and Host of the host itself', () => [`http://${base()}`, base()]],
  ])('closes a connection with %s as unpaired, with a reason', async (_case, headers) => {
    const events = await channel('nubrix', ...headers()).finished;
    expect(events.some((event) => event.event === 'message')).toBe(false);
    expect(closeOf(events)).toMatchObject({
      code: AccessCloseCode.pairingRequired,
      reason: 'Dieses Gerät ist nicht gekoppelt',
    });
  });

  it('cuts an open connection at once when its device is removed', async () => {
    const token = await pairedToken();
    const run = channel(`nubrix,${TOKEN_SUBPROTOCOL_PREFIX}${token}`, '-', '-', 10_000);
    await run.waitFor((event) => event.event === 'message');
    const device = pairing.access.list().at(-1);
    await pairing.access.remove(device?.id ?? '');
    const closed = await run.waitFor((event) => event.event === 'close');
    expect(closed).toMatchObject({ code: AccessCloseCode.deviceRemoved });
  });

  it('slows an address down after repeated bad tokens, even for a good one', async () => {
    const token = await pairedToken();
    for (let i = 0; i < 5; i++) await channel(`nubrix,${TOKEN_SUBPROTOCOL_PREFIX}wrong${i}`).finished;
    const events = await channel(`nubrix,${TOKEN_SUBPROTOCOL_PREFIX}${token}`).finished;
    expect(closeOf(events)).toMatchObject({ code: AccessCloseCode.slowedDown });
    expect((await pairRemotely('any-code')).status).toBe(429);
    nowMs += 60_000;
    const later = await channel(`nubrix,${TOKEN_SUBPROTOCOL_PREFIX}${token}`, '-', '-', 500).finished;
    expect(later.some((event) => event.event === 'message')).toBe(true);
  });

  it('guards the query export as the channel: another machine needs a device token', async () => {
    const exportAt = `http://${base()}${HISTORY_EXPORT_PATH}`;
    const status = async (headers: object) =>
      (await runRemote(ns, ['post', exportAt, JSON.stringify(headers)]).finished)[0]?.status;
    expect(await status({})).toBe(403);
    expect(await status({ authorization: 'Bearer forged' })).toBe(403);
    // Past the gate: this stub host keeps no history, which the route says with 404.
    expect(await status({ authorization: `Bearer ${await pairedToken()}` })).toBe(404);
  });

  it("trusts a tool on the host's own machine without a token", async () => {
    const socket = new WebSocket(`ws://${base()}/bridge`);
    const answer = new Promise<string>((resolve) => socket.once('message', (data) => resolve(String(data))));
    socket.once('open', () => socket.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'isVpnRunning' })));
    expect(JSON.parse(await answer)).toMatchObject({ result: true });
    socket.close();
  });
});

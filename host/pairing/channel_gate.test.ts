/*
 * Checks who may open a channel and where their token is read from, using a real DeviceAccess with
 * one paired device. Setup before each test builds a new data directory, gate and log, so spent
 * budgets and held-back counts don't carry over. The header tests cover only token extraction; the
 * gate tests pass the token straight to admit.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccessCloseCode, TOKEN_SUBPROTOCOL_PREFIX } from '../../protocol/pairing_protocol.js';
import { bearerToken, ChannelGate, isLocalPeer, offeredToken } from './channel_gate.js';
import { DeviceAccess } from './device_access.js';
import { RefusalLog } from './refusal_log.js';

let nowMs: number;
let lines: string[];
let gate: ChannelGate;
let token: string;
/**
 * Flattens an admission to one comparable value: the close code when refused, otherwise the kind.
 */
const codeOf = (admission: ReturnType<ChannelGate['admit']>) =>
  admission.kind === 'refused' ? admission.code : admission.kind;

beforeEach(async () => {
  nowMs = 1_700_000_000_000;
  lines = [];
  const dataDir = await mkdtemp(join(tmpdir(), 'nubrix-gate-'));
  // Reads nowMs at call time, so a test that advances the variable moves access, log and gate
  // together.
  const now = () => nowMs;
  const access = await DeviceAccess.open({ dataDir, now });
  token = (await access.pair(access.issueCode().code, 'Telefon'))?.token ?? '';
  gate = new ChannelGate(access, new RefusalLog((line) => lines.push(line), now), now);
});

describe('isLocalPeer', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['127.8.9.10', '127.0.0.1', true],
    ['::1', '::1', true],
    ['::ffff:127.0.0.1', '::ffff:127.0.0.1', true],
    ['192.168.1.5', '192.168.1.5', true],
    ['192.168.1.6', '192.168.1.5', false],
    ['::ffff:10.0.0.2', '::ffff:10.0.0.1', false],
    ['', '', false],
  ])('%s to %s: %s', (remote, local, expected) => {
    expect(isLocalPeer(remote, local)).toBe(expected);
  });
});

describe('where the token travels', () => {
  it('in a handshake, as the second offered sub-protocol', () => {
    const headers = { 'sec-websocket-protocol': `nubrix, ${TOKEN_SUBPROTOCOL_PREFIX}abc-_1` };
    expect(offeredToken(headers)).toBe('abc-_1');
    expect(offeredToken({ 'sec-websocket-protocol': 'nubrix' })).toBeUndefined();
  });

  // A value with a space after the token is rejected whole, not cut to its first word.
  it.each([
    ['Bearer abc-_1', 'abc-_1'],
    ['Basic abc', undefined],
    ['Bearer abc def', undefined],
  ])('in a request, as "Authorization: %s"', (authorization, token) => {
    expect(bearerToken({ authorization })).toBe(token);
  });
});

describe('ChannelGate', () => {
  it('lets local peers in without a token and a paired device with its token', () => {
    expect(codeOf(gate.admit('127.0.0.1', '127.0.0.1', undefined))).toBe('local');
    const admission = gate.admit('10.1.2.3', '10.1.2.1', token);
    // The kind check narrows the union; a refusal would yield false here and fail the comparison.
    expect(admission.kind === 'device' && admission.device.name).toBe('Telefon');
  });

  it('refuses another machine without a token, or with a wrong one, as unpaired', () => {
    expect(codeOf(gate.admit('10.1.2.3', '10.1.2.1', undefined))).toBe(AccessCloseCode.pairingRequired);
    expect(codeOf(gate.admit('10.1.2.3', '10.1.2.1', 'wrong'))).toBe(AccessCloseCode.pairingRequired);
  });

  it('after five wrong tokens slows that address down, the right token too, until the budget refills', () => {
    for (let i = 0; i < 5; i++) gate.admit('10.1.2.3', '10.1.2.1', `wrong-${i}`);
    expect(codeOf(gate.admit('10.1.2.3', '10.1.2.1', token))).toBe(AccessCloseCode.slowedDown);
    // The budget belongs to the remote address, so a neighbour using the same token still gets in.
    expect(codeOf(gate.admit('10.1.2.4', '10.1.2.1', token))).toBe('device');
    expect(gate.mayTryCode('10.1.2.3')).toBe(false);
    nowMs += 12_000;
    expect(codeOf(gate.admit('10.1.2.3', '10.1.2.1', token))).toBe('device');
  });

  it('wrong pairing codes spend the same budget as wrong tokens', () => {
    for (let i = 0; i < 5; i++) gate.failedCode('::ffff:10.1.2.3');
    expect(codeOf(gate.admit('10.1.2.3', '10.1.2.1', token))).toBe(AccessCloseCode.slowedDown);
  });

  it('logs an address once a minute and counts what it held back', () => {
    // The first of these four refusals is logged and three are held back; the one after the minute
    // reports those three.
    for (let i = 0; i < 4; i++) gate.admit('10.1.2.3', '10.1.2.1', undefined);
    gate.admit('10.9.9.9', '10.1.2.1', undefined);
    nowMs += 60_000;
    gate.admit('10.1.2.3', '10.1.2.1', undefined);
    expect(lines).toEqual([
      'Nubrix: Kanal-Verbindung von 10.1.2.3 abgewiesen: kein Gerätetoken',
      'Nubrix: Kanal-Verbindung von 10.9.9.9 abgewiesen: kein Gerätetoken',
      'Nubrix: Kanal-Verbindung von 10.1.2.3 abgewiesen: kein Gerätetoken (dazu 3 weitere seit der letzten Meldung)',
    ]);
  });
});

/*
 * Checks over a real WebSocket that a backup too big for one ordinary frame survives export,
 * preview and import, and that a message above the file limit ends its connection without changing
 * the host. Each test opens complete hosts on temporary directories, talks to them as a channel
 * client would, and compares both the replies and the protection service's own state. Hosts are
 * collected as they open and closed after each test, so a failed expectation leaves no server or
 * directory behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { MAX_FILE_FRAME_BYTES, MAX_FRAME_BYTES } from '../../protocol/channel_protocol.js';
import { PairingService } from '../pairing/pairing_service.js';
import { openProtection } from '../protection/open_protection.js';
import type { ProtectionService } from '../protection/protection_service.js';
import { type HostServer, startHostServer } from '../server/host_server.js';
import { HostStore } from '../store/host_store.js';

// A whole host with a real store behind its channel, for backups larger than one ordinary frame.

interface Host {
  readonly protection: ProtectionService;
  readonly server: HostServer;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which `channelTo` reads back from `server.port`, so
 * several hosts can run side by side in one test.
 */
async function openHost(): Promise<Host> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nubrix-frames-'));
  const log = () => {};
  const protection = await openProtection({
    store: await HostStore.open(dataDir, { log }),
    dnsHost: '127.0.0.1',
    dnsPort: 0,
    autoRefresh: false,
    log,
  });
  const pairing = await PairingService.open({ dataDir, secure: false, log });
  const server = await startHostServer({ host: '127.0.0.1', port: 0, webDir: dataDir, protection, pairing });
  return {
    protection,
    server,
    // The order matters: the server stops taking calls before the protection service behind it
    // closes, and the directory goes last, once both have finished with it.
    close: async () => {
      await server.close();
      await protection.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One channel connection from this machine; a call answers its result, or its error, or how the host closed. */
async function channelTo(host: Host) {
  const socket = new WebSocket(`ws://127.0.0.1:${host.server.port}/bridge`, ['nubrix']);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let nextId = 1;
  return {
    // Replies are matched by id, so a message carrying another id is passed over and the call
    // keeps waiting. A close settles the call with its code instead of leaving it pending; for a
    // call already answered, that later resolve has no effect.
    call: (method: string, params?: Record<string, string>) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = nextId++;
        const onMessage = (data: Buffer) => {
          const answer = JSON.parse(data.toString()) as Record<string, unknown>;
          if (answer.id !== id) return;
          socket.off('message', onMessage);
          resolve(answer);
        };
        socket.on('message', onMessage);
        socket.once('close', (code) => resolve({ closed: code }));
        socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, ...(params ? { params } : {}) }));
      }),
    close: () => socket.close(),
  };
}

const blacklist = Array.from({ length: 5000 }, (_, i) => `tracker-${i}.werbung.example`);
/**
 * The address spills into the third octet after 256 devices: number 300 becomes 192.168.1.44.
 * Every seventh device from 0 to 497 is excluded, which gives the 72 exceptions the preview must
 * report.
 */
const devices = Array.from({ length: 500 }, (_, i) => ({
  address: `192.168.${i >> 8}.${i & 255}`,
  name: `Gerät ${i}`,
  excluded: i % 7 === 0,
}));

describe('files larger than one ordinary frame on the channel', () => {
  let hosts: Host[] = [];
  afterEach(async () => {
    for (const host of hosts) await host.close();
    hosts = [];
  });
  async function host(): Promise<Host> {
    const opened = await openHost();
    hosts.push(opened);
    return opened;
  }

  it('a backup of 5 000 own rules and 500 devices goes out, and back into an empty host whole', async () => {
    const source = await host();
    const from = await channelTo(source);
    const rulesFile = blacklist.join('\n');
    expect(rulesFile.length).toBeGreaterThan(MAX_FRAME_BYTES);
    expect(await from.call('importOwnRules', { text: rulesFile })).toMatchObject({
      result: JSON.stringify({ accepted: blacklist.length, skipped: 0 }),
    });
    // The result is itself JSON text inside the JSON reply, hence the second parse.
    const exported = JSON.parse(String((await from.call('exportBackup')).result));
    from.close();
    // Devices come from the clients a host has seen; this one saw none, so the file gets them as a user's would.
    const text = `${JSON.stringify({ ...exported, devices }, null, 2)}\n`;
    expect(text.length).toBeGreaterThan(2 * MAX_FRAME_BYTES);

    // A second, empty host proves that the data comes from the file and not from what the first
    // host still holds.
    const target = await host();
    const to = await channelTo(target);
    const preview = JSON.parse(String((await to.call('previewBackup', { backup: text })).result));
    expect(preview.changes).toEqual(
      expect.arrayContaining([`Blacklist: ${blacklist.length} neu`, 'Geräte: 500 Namen, 72 Ausnahmen']),
    );
    expect(await to.call('importBackup', { backup: text })).toHaveProperty('result');
    const restored = JSON.parse(String((await to.call('exportBackup')).result));
    to.close();
    expect(restored.rules.blacklist).toEqual(blacklist);
    expect(restored.devices).toEqual(devices);
    expect(target.protection.customRules().blacklist).toHaveLength(blacklist.length);
  });

  it('a file above the hard bound closes its connection and changes nothing; the host serves on', async () => {
    const only = await host();
    const channel = await channelTo(only);
    const rules = `${blacklist.join('\n')}\n`;
    // Rounding up makes the text alone at least as long as the limit, and the JSON around it
    // pushes the frame past it. Close code 1009 is WebSocket's "message too big".
    const huge = rules.repeat(Math.ceil(MAX_FILE_FRAME_BYTES / rules.length));
    expect(await channel.call('importOwnRules', { text: huge })).toEqual({ closed: 1009 });
    // The first connection is gone, so the host's health has to be shown over a new one.
    const after = await channelTo(only);
    expect(await after.call('getCustomRules')).toMatchObject({ result: expect.any(String) });
    after.close();
    expect(only.protection.customRules().blacklist).toEqual([]);
  });
});

/*
 * Runs DeviceAccess against a real devices.json in a fresh temporary directory for each test, with
 * time held in nowMs. Most tests pair a device through a one-time code, change something, then
 * look the token up again. Calling open a second time on the same directory builds a new instance
 * from what was saved, which is how a restart is played and how persistence is checked.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceAccess } from './device_access.js';
import { PAIRING_CODE_LIFETIME_MS } from './pairing_codes.js';

let dataDir: string;
let nowMs: number;
/**
 * The clock closure reads nowMs on each call, so moving nowMs forward also ages codes and devices
 * of an instance that is already open.
 */
const open = () => DeviceAccess.open({ dataDir, now: () => nowMs, log: () => {} });

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nubrix-pairing-'));
  nowMs = 1_700_000_000_000;
});

describe('DeviceAccess', () => {
  it('pairs once per code, and the token then names the device', async () => {
    const access = await open();
    const { code } = access.issueCode();
    const pairing = await access.pair(code, '  Pixel 8  ');
    expect(pairing?.token).toMatch(/^[\w-]{43}$/);
    // The first pairing deleted the code's hash, so this attempt finds no expiry and adds no
    // device.
    expect(await access.pair(code, 'zweites Gerät')).toBeUndefined();
    expect(access.deviceFor(pairing?.token ?? '')?.name).toBe('Pixel 8');
    expect(access.deviceFor(`${pairing?.token}x`)).toBeUndefined();
    expect(access.list()).toHaveLength(1);
  });

  it.each([
    ['one millisecond before it expires', PAIRING_CODE_LIFETIME_MS - 1, true],
    ['when it expires', PAIRING_CODE_LIFETIME_MS, false],
  ])('a code %s works: %s', async (_when, ageMs, works) => {
    const access = await open();
    const { code } = access.issueCode();
    // Expiry is exclusive: a code issued at time t carries t + 600,000, and redeeming needs now to
    // be below that. An age of 599,999 ms passes and 600,000 ms fails.
    nowMs += ageMs;
    expect((await access.pair(code, 'Tablet')) !== undefined).toBe(works);
  });

  it('refuses a code it never issued', async () => {
    const access = await open();
    access.issueCode();
    expect(await access.pair('made-up', 'Tablet')).toBeUndefined();
  });

  it('keeps only the hash on disk, and a restarted host still knows the device', async () => {
    const access = await open();
    const pairing = await access.pair(access.issueCode().code, 'Laptop');
    const token = pairing?.token ?? '';
    const file = await readFile(join(dataDir, 'devices.json'), 'utf8');
    expect(file).not.toContain(token);
    // Moves the clock away from the pairing time, so the lastSeenMs read after the restart can
    // only come from the save in markSeen.
    nowMs += 5000;
    await access.markSeen(pairing?.device.id ?? '');
    const restarted = await open();
    expect(restarted.deviceFor(token)).toMatchObject({ name: 'Laptop', lastSeenMs: nowMs });
  });

  it('tells its listeners of a removal, and the token stops working', async () => {
    const access = await open();
    const pairing = await access.pair(access.issueCode().code, 'Laptop');
    const removed: string[] = [];
    access.onRemoved((id) => removed.push(id));
    const id = pairing?.device.id ?? '';
    expect(await access.remove(id)).toBe(true);
    // The second removal finds no such id and returns false before any listener is told, so the id
    // is reported once.
    expect(await access.remove(id)).toBe(false);
    expect(removed).toEqual([id]);
    expect(access.deviceFor(pairing?.token ?? '')).toBeUndefined();
    expect((await open()).list()).toEqual([]);
  });

  it('sets a damaged file aside and starts with no devices', async () => {
    await writeFile(join(dataDir, 'devices.json'), '[{"id":"a","tokenHash":"short"}]');
    const lines: string[] = [];
    const access = await DeviceAccess.open({ dataDir, log: (line) => lines.push(line) });
    expect(access.list()).toEqual([]);
    expect(lines[0]).toContain('not a SHA-256 hash');
  });

  it("takes over a fleet's devices, keeps when this host last saw each, and tells of those gone", async () => {
    const access = await open();
    const kept = await access.pair(access.issueCode().code, 'Handy');
    const gone = await access.pair(access.issueCode().code, 'Tablet');
    nowMs += 60_000;
    await access.markSeen(kept?.device.id ?? '');
    const removed: string[] = [];
    access.onRemoved((id) => removed.push(id));
    const fromFleet = { id: 'd-3', name: 'Laptop', tokenHash: 'a'.repeat(64), pairedMs: 5 };

    // The adopted list leaves out Tablet and adds a device this host never saw. Handy keeps its
    // lastSeenMs, looked up by id, while Laptop has none here and falls back to its pairedMs of 5.
    await access.adoptShared([...access.shared().filter(({ name }) => name === 'Handy'), fromFleet]);
    expect(access.list().map(({ name, lastSeenMs }) => [name, lastSeenMs])).toEqual([
      ['Handy', nowMs],
      ['Laptop', 5],
    ]);
    expect(removed).toEqual([gone?.device.id]);
    expect(access.deviceFor(gone?.token ?? '')).toBeUndefined();
    expect((await open()).list()).toEqual(access.list());
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostStore } from '../store/host_store.js';
import { ClientsBook } from './clients_book.js';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'nubrix-clients-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const quiet = (): void => {};

async function book(): Promise<ClientsBook> {
  const store = await HostStore.open(dataDir, { log: quiet });
  return new ClientsBook(store.initial.clients, (all) => store.saveClients(all), new Map(), quiet);
}

const flags = (target: ClientsBook) => target.apps().map((app) => [app.packageName, app.excluded]);

describe('ClientsBook', () => {
  it('keeps a client seen while exclusions save, and memory and clients.json agree', async () => {
    const first = await book();
    first.seen('10.0.0.1');
    await first.setExcluded('10.0.0.1', false);

    const excluded = first.setExcluded('10.0.0.1', true);
    first.seen('10.0.0.2');
    await Promise.all([excluded, first.setExcluded('10.0.0.2', true), first.setExcluded('10.0.0.1', false)]);

    const expected = [
      ['10.0.0.1', false],
      ['10.0.0.2', true],
    ];
    expect(flags(first)).toEqual(expected);
    expect(flags(await book())).toEqual(expected);
  });

  it('refuses an address that never asked and changes nothing', async () => {
    const first = await book();
    first.seen('10.0.0.1');
    await expect(first.setExcluded('10.0.0.9', true)).rejects.toMatchObject({ code: 'UNKNOWN_APP' });
    expect(flags(await book())).toEqual([['10.0.0.1', false]]);
  });
});

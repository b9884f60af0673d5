/*
 * Runs the filter model against real lists, copies stored in a temporary folder and index tables
 * built on a worker thread, and checks which index serves after a change has succeeded, failed or
 * is still in progress. The shared fixture starts from a stored copy with one rule and offers a
 * download with two, so the verdicts on two names tell which index is in use. Failures are brought
 * about at two points: a table builder whose worker crashes, and a copy that cannot be staged. The
 * last test puts a DNS service on top and watches the swap through UDP queries.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dnsPacket from 'dns-packet';
import { DnsService } from '../dns/dns_service.js';
import { buildQuery, queryUdp } from '../dns/testing/dns_test_client.js';
import { answerWithAddress } from '../dns/testing/stub_answers.js';
import { StubUpstream } from '../dns/testing/stub_upstream.js';
import { createUpstream } from '../dns/upstreams/upstream_factory.js';
import { CustomRules } from '../filter/custom_rules.js';
import type { FilterIndex, SharedListTables } from '../filter/filter_index.js';
import { parseFilterList } from '../filter/list_parser.js';
import { ListRules } from '../filter/list_rules.js';
import type { DomainFilter } from '../filter/verdict.js';
import { FilterLists } from '../lists/filter_lists.js';
import { ListCopies, stageCopy, stagedCopy, unstagedCopy } from '../lists/list_copies.js';
import type { ListDefinition } from '../lists/list_definitions.js';
import { ListThread, type TableBuilder } from '../lists/list_thread.js';
import { type RulesSource, readRulesFile } from '../lists/rules_file.js';
import { FilterModel } from './filter_model.js';

/**
 * `openModel` replaces the download, so this address is not contacted there; the test that
 * downloads over HTTP puts in its own server's address. `lastRefreshedMs` is left out so that a
 * test can see that a failed refresh set no stamp.
 */
const LIST: ListDefinition = {
  id: 'custom-0123456789abcdef',
  name: 'Eigene Liste',
  url: 'http://127.0.0.1:9/list.txt',
  enabled: true,
  custom: true,
  ruleCount: 1,
  skippedCount: 0,
};
/**
 * One rule here against two in the new copy, with no name in common, so both a rule count and a
 * verdict tell the copies apart.
 */
const OLD_COPY = '0.0.0.0 old.example\n';
const NEW_COPY = '0.0.0.0 new.example\n0.0.0.0 also-new.example\n';

let dir: string;
const reader = new ListThread();
const closing: (() => Promise<void>)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nubrix-filter-model-'));
});

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the closers, so none runs again after the next
  // test. The folder is removed only once they are done, because an open model may still be using
  // it.
  await Promise.all(closing.splice(0).map((close) => close()));
  await rm(dir, { recursive: true, force: true });
});

afterAll(() => reader.close());

/**
 * A model over one list whose stored copy blocks old.example and whose
 * download blocks new.example; `install` is handed each new index.
 */
async function openModel(
  tables: TableBuilder,
  install: (filter: DomainFilter) => void,
  copyFails = false,
): Promise<{ model: FilterModel; lists: FilterLists; saved: (readonly ListDefinition[])[] }> {
  const saved: (readonly ListDefinition[])[] = [];
  const copies = new ListCopies(dir);
  // Stored before the lists open, so the first index already blocks old.example.
  await copies.save(LIST.id, OLD_COPY);
  const lists = await FilterLists.open([LIST], {
    copies,
    reader,
    saveDefinitions: async (definitions) => {
      saved.push(definitions);
    },
    // With `copyFails` the parsed rules still arrive but the copy carries an error, so the refresh
    // fails at keeping the copy and not at fetching it.
    fetchList: async (url, _reader, copyTo = copies.path(LIST.id)) => ({
      list: parseFilterList(NEW_COPY, url),
      url,
      copy: copyFails
        ? unstagedCopy(new Error('Kein Platz auf dem Gerät'))
        : stagedCopy(await stageCopy(copyTo, NEW_COPY), copyTo),
    }),
    log: () => {},
  });
  // The first index is built as at a start; `tables` builds every later one.
  const model = await FilterModel.open(
    lists,
    CustomRules.EMPTY,
    async () => {},
    install,
    firstFrom(reader, tables),
  );
  closing.push(() => model.close());
  return { model, lists, saved };
}

/** Builds the first index with `first`, and every later one with `then`. */
function firstFrom(first: TableBuilder, then: TableBuilder): TableBuilder {
  // Set during the first call, before its tables are awaited, so the second call goes to `then`
  // whatever became of the first. A model can thus open normally over a builder that crashes or
  // waits.
  let built = false;
  return {
    buildTables: (lists) => {
      const builder = built ? then : first;
      built = true;
      return builder.buildTables(lists);
    },
    close: () => then.close(),
  };
}

/**
 * Read the result as a pair: block, none is the old copy; none, block is the new one; none, none
 * is the list switched off.
 */
const verdicts = (index: FilterIndex) => ['old.example', 'new.example'].map((name) => index.match(name).kind);

describe('switching a list on and off once its rules were let go', () => {
  let server: Server;
  let url: string;

  beforeAll(async () => {
    server = createServer((_request, response) => response.end(NEW_COPY));
    // Port 0 lets the system pick a free port, so the address can be put together only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/list.txt`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('builds the index from the rules kept beside the downloaded copy, with the same verdicts', async () => {
    const copies = new ListCopies(dir);
    await copies.save(LIST.id, OLD_COPY);
    const lists = await FilterLists.open([{ ...LIST, url }], {
      copies,
      reader,
      saveDefinitions: async () => {},
      log: () => {},
    });
    const model = await FilterModel.open(
      lists,
      CustomRules.EMPTY,
      async () => {},
      () => {},
      reader,
    );
    closing.push(() => model.close());

    await model.refresh();
    const refreshed = verdicts(model.index);
    // The list no longer holds parsed `ListRules` at this point, so the switching below has to
    // manage without them. The rules file beside the copy must then hold both rules of the
    // download.
    expect(lists.enabled()[0]?.rules).not.toBeInstanceOf(ListRules);
    expect(readRulesFile(copies.rulesPath(LIST.id), copies.path(LIST.id))?.ruleCount).toBe(2);
    await model.setListEnabled(LIST.id, false);
    const off = verdicts(model.index);
    await model.setListEnabled(LIST.id, true);
    // The third name shows that the whole list came back, not just one of its rules.
    const on = [...verdicts(model.index), model.index.match('also-new.example').kind];

    expect({ refreshed, off, on }).toEqual({
      refreshed: ['none', 'block'],
      off: ['none', 'none'],
      on: ['none', 'block', 'block'],
    });
  });
});

describe('a refresh whose index cannot be built', () => {
  it('leaves the old index serving and says so in the list’s health', async () => {
    const crashing = new ListThread(new URL('../testing/table_crash_worker.mjs', import.meta.url));
    const installed: DomainFilter[] = [];
    // Opening succeeds because `reader` builds the first index; the refresh is the first to reach
    // the crashing worker.
    const { model, lists } = await openModel(crashing, (index) => installed.push(index));

    // A refresh resolves even when the build fails and reports the failure in its result, unlike
    // the list changes tested further down, which reject.
    const result = await model.refresh();

    // `FilterModel.open` does not call `install`, so an entry here could only come from the
    // refresh.
    expect(installed).toEqual([]);
    expect(verdicts(model.index as FilterIndex)).toEqual(['block', 'none']);
    expect(result.failures).toEqual([
      expect.objectContaining({ id: LIST.id, reason: 'Filter nicht aufgebaut' }),
    ]);
    expect(lists.failureOf(LIST.id)?.detail).toContain('endete unerwartet');
    // The list keeps what it had: its counts and the rules the serving index was built from.
    expect(lists.definitions()[0]?.lastRefreshedMs).toBeUndefined();
    expect(lists.enabled()[0]?.rules.ruleCount).toBe(1);
  });
});

describe('a change of the lists whose index cannot be built', () => {
  // Differs from `LIST` only in `enabled`. `adopt` compares that field too, so it sees changed
  // lists and asks for a new index instead of returning early.
  const off = { ...LIST, enabled: false };
  // The cases take three routes through the model: the first two share `changeLists`, the others
  // are `adopt` and `replace`. `indexOf` calls the table builder even when no list is left
  // enabled, so the crash reaches all of them.
  it.each([
    ['switching the list off', (model: FilterModel) => model.setListEnabled(LIST.id, false)],
    ['removing it', (model: FilterModel) => model.removeCustomList(LIST.id)],
    ['a fleet taking it over switched off', (model: FilterModel) => model.adopt([off], (rules) => rules)],
    [
      'a backup import with it switched off',
      (model: FilterModel, importSaved: () => void) =>
        model.replace(CustomRules.EMPTY, model.definitionsFor([off]), async () => importSaved()),
    ],
  ])('fails %s and keeps everything as it was', async (_case, change) => {
    const crashing = new ListThread(new URL('../testing/table_crash_worker.mjs', import.meta.url));
    const installed: DomainFilter[] = [];
    const { model, lists, saved } = await openModel(crashing, (index) => installed.push(index));
    // Only the import case can set this. `replace` builds its index before it calls `save`, so a
    // failed build must leave it false.
    let importSaved = false;

    await expect(change(model, () => (importSaved = true))).rejects.toThrow('endete unerwartet');

    expect({ installed, saved, importSaved }).toEqual({ installed: [], saved: [], importSaved: false });
    expect(lists.definitions()).toEqual([LIST]);
    expect(lists.enabled()[0]?.rules.ruleCount).toBe(1);
    expect(verdicts(model.index as FilterIndex)).toEqual(['block', 'none']);
  });
});

describe('a refresh whose copy cannot be kept', () => {
  it('takes nothing over, though the index for the new rules was being built meanwhile', async () => {
    // The tables are built by the working `reader` here, so the copy is the only thing that fails,
    // and an index already built from the new rules has to be dropped.
    const installed: DomainFilter[] = [];
    const { model, lists } = await openModel(reader, (index) => installed.push(index), true);

    const result = await model.refresh();

    expect(installed).toEqual([]);
    expect(verdicts(model.index as FilterIndex)).toEqual(['block', 'none']);
    expect(result.failures).toEqual([
      expect.objectContaining({ id: LIST.id, reason: 'Speichern fehlgeschlagen' }),
    ]);
    expect(lists.enabled()[0]?.rules.ruleCount).toBe(1);
  });
});

describe('a refresh while its index is being built', () => {
  let stub: StubUpstream;

  beforeAll(async () => {
    stub = await StubUpstream.start((query) => answerWithAddress(query, [127, 0, 0, 9], 300));
  });
  afterAll(() => stub.stop());

  /** The address of the answer's first record, e.g. 0.0.0.0 for a blocked name. */
  async function ask(port: number, name: string): Promise<string> {
    const answer = await queryUdp(port, buildQuery(name));
    // A missing reply or record becomes the text "no answer", so the final comparison shows it
    // instead of the test throwing here.
    const record = answer === null ? undefined : dnsPacket.decode(answer).answers?.[0];
    return record !== undefined && 'data' in record ? String(record.data) : 'no answer';
  }

  it('answers queries from the old index until the new one is done, then from the new one', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // `started` settles when the model asks for tables, and `held` keeps them back until `release`
    // is called. Between the two the refresh is certain to be in the middle of its build.
    let building = () => {};
    const started = new Promise<void>((resolve) => {
      building = resolve;
    });
    // The worker's build, with its answer held back until the queries below are in.
    const gated: TableBuilder = {
      buildTables: async (rules: readonly RulesSource[]): Promise<SharedListTables> => {
        const tables = reader.buildTables(rules);
        building();
        await held;
        return tables;
      },
      close: async () => {},
    };
    // The model needs `install` before the service exists, and the service needs the model's index
    // to start with. `dns?.` bridges that gap; the first index arrives through the constructor.
    let dns: DnsService | null = null;
    const { model } = await openModel(gated, (index) => dns?.setFilter(index));
    dns = new DnsService({ port: 0, filter: model.index, upstream: createUpstream(stub.udpSpec) });
    await dns.start();
    const port = dns.udpPort;
    closing.push(() => dns?.stop() ?? Promise.resolve());

    // Not awaited yet: the refresh cannot finish before `release`, so waiting here would hang the
    // test.
    const refreshed = model.refresh();
    await started;
    const during = [await ask(port, 'old.example'), await ask(port, 'new.example')];
    release();
    // Once this resolves, `setFilter` has been called with the new index, so the queries that
    // follow must see it.
    await refreshed;
    const after = [await ask(port, 'old.example'), await ask(port, 'new.example')];

    // old.example goes from blocked to forwarded and new.example the other way, although
    // new.example was answered from upstream a moment before.
    expect({ during, after }).toEqual({ during: ['0.0.0.0', '127.0.0.9'], after: ['127.0.0.9', '0.0.0.0'] });
  });
});

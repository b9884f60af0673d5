/*
 * Runs `UpstreamsState` and `healthText` against a scripted host that is given its answers by
 * method name and records the calls it gets. The tests compare two sides: what was sent to the
 * host, and what the view shows once the answer is in. Most start from `loaded`, which hands back
 * a state that already holds its list.
 */
import { scriptedHostPerTest } from '../../test/scripted_transport';
import { healthText, UpstreamsState } from './upstreams_state';

const host = scriptedHostPerTest();

/**
 * A latency of -1 stands for none measured, as `healthText` shows milliseconds only from 0 up.
 */
const row = (spec: string, state: 'up' | 'down' | 'unknown' = 'unknown') => ({
  spec,
  state,
  latencyMs: state === 'up' ? 12 : -1,
  failure: state === 'down' ? 'keine Antwort in der Zeit' : '',
});

/**
 * `attached` starts a load without waiting for it, so a load is awaited here as well; otherwise
 * the list could still be null on return.
 */
async function loaded(specs: readonly string[]) {
  host().answerJson('getUpstreams', { upstreams: specs.map((spec) => row(spec)) });
  const state = new UpstreamsState();
  state.attach();
  await state.load();
  return state;
}

// Runs after a failed test too, so faked timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the upstream list', () => {
  it.each([
    [row('a', 'up'), 'erreichbar · 12 ms'],
    [row('a', 'down'), 'ausgefallen: keine Antwort in der Zeit'],
    [row('a'), 'noch nicht gefragt'],
    [{ ...row('a'), failure: 'Verbindung abgelehnt' }, 'zuletzt gescheitert: Verbindung abgelehnt'],
  ])('%j reads %j', (upstream, text) => {
    // The last two cases are both `unknown` and differ only in `failure`, which alone decides
    // between never asked and failed last time.
    expect(healthText(upstream)).toBe(text);
  });

  it('moves an upstream by sending the whole list in its new order, and shows what the host took', async () => {
    const state = await loaded(['https://9.9.9.9/dns-query', '127.0.0.1:53', 'tls://dns.example']);
    // The answer leaves out the third upstream on purpose: the view can end with two entries only
    // by taking the host's list rather than the one sent.
    host().answerJson('setUpstreams', {
      upstreams: [row('127.0.0.1:53', 'up'), row('https://9.9.9.9/dns-query')],
    });
    expect(await state.move(1, -1)).toBe(true);
    // The list travels as one string, one upstream per line.
    expect(host().callsOf('setUpstreams')[0]?.args).toEqual({
      upstreams: '127.0.0.1:53\nhttps://9.9.9.9/dns-query\ntls://dns.example',
    });
    expect(state.view.upstreams?.map((upstream) => upstream.spec)).toEqual([
      '127.0.0.1:53',
      'https://9.9.9.9/dns-query',
    ]);
    // Past either end, and the last one left, nothing is sent.
    expect(await state.move(0, -1)).toBe(false);
    // Still the one call from before: `move(0, -1)` aims at position -1 and stops ahead of `save`.
    expect(host().callsOf('setUpstreams')).toHaveLength(1);
  });

  it("adds the typed upstream only once the host took it, and shows the host's reason against the field", async () => {
    const state = await loaded(['127.0.0.1:53']);
    // The outer spaces show that the draft is trimmed before it is compared with the list.
    state.setDraft(' 127.0.0.1:53 ');
    await state.addDraft();
    expect(state.view.draftError).toBe('Dieser Upstream steht schon in der Liste.');
    host().fail('setUpstreams', 'UPSTREAM_UNREACHABLE', '[::1]:5353 antwortet nicht wie erwartet');
    state.setDraft('[::1]:5353');
    await state.addDraft();
    // Call 0 is already the second draft's, so the duplicate never reached the host.
    expect(host().callsOf('setUpstreams')[0]?.args).toEqual({ upstreams: '127.0.0.1:53\n[::1]:5353' });
    expect(state.view).toMatchObject({
      draft: '[::1]:5353',
      draftError: '[::1]:5353 antwortet nicht wie erwartet',
    });
  });

  it('tests the draft: the latency when it answers, else the reason against the field alone', async () => {
    const state = await loaded(['127.0.0.1:53']);
    host().answerJson('testUpstream', { ok: true, latencyMs: 9, message: 'Antwortet in 9 ms.' });
    state.setDraft('tls://dns.example');
    await state.testDraft();
    expect(state.view.tests.get('tls://dns.example')).toMatchObject({ ok: true, latencyMs: 9 });
    expect(state.view.draftError).toBeNull();
    host().answerJson('testUpstream', { ok: false, latencyMs: 0, message: 'Bitte https:// statt http://.' });
    state.setDraft('http://dns.example');
    await state.testDraft();
    expect(state.view.draftError).toBe('Bitte https:// statt http://.');
    // `test` had stored the failed answer under this text; `testDraft` takes it out again so the
    // reason is not shown twice.
    expect(state.view.tests.has('http://dns.example')).toBe(false);
  });

  it('reads the health again every few seconds while shown, and not once detached', async () => {
    // Must come before `loaded`, because an interval started on the real clock would not follow
    // the faked one.
    vi.useFakeTimers();
    const state = await loaded(['127.0.0.1:53']);
    // Taken as a baseline because loading has already read the list before the clock moves.
    const before = host().callsOf('getUpstreams').length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(host().callsOf('getUpstreams')).toHaveLength(before + 1);
    state.detach();
    // Three more intervals' worth of time, in which a timer still running would add three calls.
    await vi.advanceTimersByTimeAsync(15000);
    expect(host().callsOf('getUpstreams')).toHaveLength(before + 1);
  });
});

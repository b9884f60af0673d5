/*
 * Runs the shell against a scripted host, from the refresh cycle and start, stop and pause to
 * rules, client names and the rendered window. Calls pass through a HostLink set on the bridge's
 * channel, so a test scripts answers, moves the fake clock, then reads the view and the host's
 * call log. Some tests attach a bare HomeShellState and record its views; others render the whole
 * app. A test that attaches a shell itself also detaches it, which ends its refresh timer.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { AccessCloseCode } from '../../protocol/pairing_protocol';
import { MissingPluginException } from '../bridge/channel';
import { NubrixBridge } from '../bridge/nubrix_bridge';
import { ChannelAccess } from '../bridge/pairing/channel_access';
import { MessageArea } from '../state/message_area';
import { scriptedHostPerTest } from '../test/scripted_transport';
import { loadLaterScreens } from './home_shell';
import { HomeShellState } from './home_shell_state';
import { HostLink } from './host_link';
import { NubrixApp } from './nubrix_app';

const host = scriptedHostPerTest();

// The scripted host behind a link, as main() sets it up; while `hostDown` holds no call finds it.
let hostDown = false;
let link = new HostLink(host());
beforeEach(() => {
  hostDown = false;
  // A new link per test keeps what one test taught it about the host out of the next. The arrow
  // reads `hostDown` and `host()` at each call, so a test can cut the host off and bring it back
  // midway.
  link = new HostLink({
    invoke: (method, args) =>
      hostDown ? Promise.reject(new MissingPluginException(method)) : host().invoke(method, args),
  });
  NubrixBridge.channel.use(link);
});

/**
 * The host answers with JSON text and its own key names; `stats(3)` shows up in the view as
 * `blockedQueries: 3`.
 */
const stats = (blocked: number) => JSON.stringify({ blocked_queries: blocked });
const logs = (...domains: string[]) =>
  JSON.stringify(domains.map((domain) => ({ domain, reason: 'Weitergeleitet' })));

beforeEach(() => {
  // The fake clock also moves along with real time, so helpers that wait on timers, such as findBy
  // queries, do not hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
// Restoring matters beyond the clock: some tests spy on shared objects such as Element.prototype,
// and those spies would reach into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async variant lets promise callbacks run as well, so `advance(0)` delivers pending answers
 * without moving time. act applies the React updates that follow.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The app as main() renders it, once the tabs that load after the first are in. */
async function renderApp(appLink: HostLink) {
  render(<NubrixApp link={appLink} />);
  // Without this wait a query for one of the later tabs could run before its content exists.
  await act(() => loadLaterScreens());
}

/** A shell state attached as the shell would be, with the view changes it went through. */
function attachedShell() {
  const messages = new MessageArea();
  const shell = new HomeShellState(messages, link);
  const views: (typeof shell.view)[] = [];
  // Subscribing comes before attaching, so that no change caused by the attach is missed.
  shell.subscribe(() => views.push(shell.view));
  // The first calls go out inside this call, so a test has to script the answers they need before
  // it asks for a shell.
  shell.attach();
  return { shell, views, messages };
}

describe('refresh', () => {
  it('asks running state, stats and logs one after the other, then changes state once', async () => {
    // Holding the running state stops the refresh midway. Holding the rules keeps their answer
    // from adding a view change of its own to the two expected below.
    host()
      .hold('isVpnRunning')
      .hold('getCustomRules')
      .answer('getStats', stats(3))
      .answer('getRecentLogs', logs('a.example'));
    const { shell, views } = attachedShell();
    // A host without timed pauses is asked whether it runs instead.
    expect(host().methods()).toEqual([
      'getProtectionState',
      'getCustomRules',
      'getHistorySummary',
      'getFleetStats',
    ]);
    // Lets the refusal of getProtectionState arrive, which makes the shell fall back to
    // isVpnRunning.
    await advance(0);
    host().heldCalls('isVpnRunning')[0]?.answer(true);
    await advance(0);
    expect(host().methods()).toEqual([
      'getProtectionState',
      'getCustomRules',
      'getHistorySummary',
      'getFleetStats',
      'isVpnRunning',
      'getStats',
      'getRecentLogs',
    ]);
    // The first answer tells the host is there; the refresh then lands in one change.
    expect(views.map((view) => [view.reach, view.loaded])).toEqual([
      ['reachable', false],
      ['reachable', true],
    ]);
    expect(views[1]).toMatchObject({ isRunning: true, stats: { blockedQueries: 3 } });
    expect(views[1]?.logs.map((item) => item.domain)).toEqual(['a.example']);
    shell.detach();
  });

  it('starts one refresh at once and one every 2 seconds, without waiting for earlier ones', async () => {
    host().hold('isVpnRunning');
    const { shell } = attachedShell();
    // Each refresh asks first for the protection state, at once; isVpnRunning follows its refusal.
    expect(host().callsOf('getProtectionState')).toHaveLength(1);
    // 1999 ms and then 1 ms pin the interval to the millisecond. With refreshes at 0, 2000 and
    // 4000 ms, three are open at the end.
    await advance(1999);
    expect(host().callsOf('getProtectionState')).toHaveLength(1);
    await advance(1);
    await advance(2000);
    expect(host().callsOf('getProtectionState')).toHaveLength(3);
    expect(host().callsOf('isVpnRunning')).toHaveLength(3);
    // Overlapping refreshes each store their own answers when they complete.
    host().answer('getStats', stats(1)).answer('getRecentLogs', '[]');
    // The third refresh is answered before the first. The first then overwrites it, because the
    // refresh that completes last wins, not the one that started last.
    host().heldCalls('isVpnRunning')[2]?.answer(true);
    await advance(0);
    expect(shell.view.isRunning).toBe(true);
    host().heldCalls('isVpnRunning')[0]?.answer(false);
    await advance(0);
    expect(shell.view.isRunning).toBe(false);
    shell.detach();
  });

  it('keeps the old state when a call fails and hands the failure to the unawaited handler', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    host().answer('isVpnRunning', true).fail('getStats', 'BROKEN').hold('getCustomRules');
    const { shell, views } = attachedShell();
    await advance(0);
    // Filtered by `loaded`, since the view may still change to say the host is reachable; what
    // must not happen is a half-done refresh being stored.
    expect(views.filter((view) => view.loaded)).toEqual([]);
    expect(logged).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ code: 'BROKEN' }));
    shell.detach();
  });

  it('changes nothing when it answers after the shell was removed, and the timer stops', async () => {
    host().hold('isVpnRunning').answer('getStats', stats(9)).answer('getRecentLogs', '[]');
    const { shell, views } = attachedShell();
    shell.detach();
    host().heldCalls('isVpnRunning')[0]?.answer(true);
    // 5000 ms would cover two more ticks, at 2000 and 4000 ms. The single call counted below
    // belongs to the refresh that attaching had already begun.
    await advance(5000);
    expect(views).toEqual([]);
    expect(host().callsOf('isVpnRunning')).toHaveLength(1);
  });

  it('survives StrictMode: one initial refresh and one timer', async () => {
    host().answer('isVpnRunning', false);
    render(
      <StrictMode>
        <NubrixApp link={link} />
      </StrictMode>,
    );
    await advance(0);
    expect(host().callsOf('isVpnRunning')).toHaveLength(1);
    await advance(2000);
    // StrictMode attaches, detaches and attaches again. A timer left over from the first attach
    // would make this three.
    expect(host().callsOf('isVpnRunning')).toHaveLength(2);
  });
});

describe('start and stop', () => {
  // The 250 ms wait is checked to the millisecond: only advance() may move the clock here.
  beforeEach(() => {
    // Outer hooks run first, so this replaces the self-advancing clock set for the whole file.
    vi.useFakeTimers();
  });

  it('is busy during the call and the 250 ms wait, then refreshes and clears busy', async () => {
    host().hold('startVpn').answer('isVpnRunning', false);
    const { shell } = attachedShell();
    await advance(0);
    // Not awaited yet: the promise needs the clock to move, and awaiting it here would block the
    // test for good.
    const toggle = shell.toggleVpn();
    expect(shell.view.isBusy).toBe(true);
    // The host's answer is false, yet the wait and the refresh still follow; just a failing call
    // cuts them short.
    host().heldCalls('startVpn')[0]?.answer(false);
    await advance(249);
    expect(host().callsOf('isVpnRunning')).toHaveLength(1);
    expect(shell.view.isBusy).toBe(true);
    await advance(1);
    await toggle;
    // Only 250 ms have passed, well short of the 2-second tick, so the second call comes from the
    // toggle itself.
    expect(host().callsOf('isVpnRunning')).toHaveLength(2);
    expect(shell.view).toMatchObject({ isBusy: false, isRunning: false });
    shell.detach();
  });

  it('stops when the last refresh said it runs', async () => {
    host().answer('isVpnRunning', true).answer('stopVpn', true);
    const { shell } = attachedShell();
    // The toggle picks start or stop from the view, so the first refresh has to land before it is
    // pressed.
    await advance(0);
    const toggle = shell.toggleVpn();
    await advance(250);
    await toggle;
    expect(host().callsOf('stopVpn')).toHaveLength(1);
    expect(host().callsOf('startVpn')).toHaveLength(0);
    shell.detach();
  });

  it('clears busy and passes a failing start on, skipping the wait and refresh', async () => {
    host().answer('isVpnRunning', false).fail('startVpn', 'VPN_DENIED');
    const { shell } = attachedShell();
    await advance(0);
    // The clock stands still here, so this await would never finish if a failed start still went
    // through the 250 ms wait.
    await expect(shell.toggleVpn()).rejects.toMatchObject({ code: 'VPN_DENIED' });
    expect(shell.view.isBusy).toBe(false);
    expect(host().callsOf('isVpnRunning')).toHaveLength(1);
    shell.detach();
  });
});

describe('a timed pause', () => {
  // `pausedUntilMs` is 1 in these replies, far in the past, so an end time near now has to come
  // from `pauseRemainingMs`.
  const state = (remaining: number) => ({ running: true, pausedUntilMs: 1, pauseRemainingMs: remaining });

  it('takes the time left on this clock, pauses and resumes through the host, then refreshes', async () => {
    const start = Date.now();
    // Pausing also changes what getProtectionState answers from then on; otherwise the refresh
    // after the pause would report none and undo it.
    host()
      .answerJson('getProtectionState', state(0))
      .reply('pauseProtection', () => {
        host().answerJson('getProtectionState', state(30 * 60_000));
        return JSON.stringify(state(30 * 60_000));
      })
      .answerJson('resumeProtection', state(0));
    const { shell } = attachedShell();
    await advance(0);
    expect(shell.view.protection).toMatchObject({ running: true, canPause: true, paused: false });
    // A host that answers getProtectionState is not asked isVpnRunning as well.
    expect(host().callsOf('isVpnRunning')).toHaveLength(0);

    await shell.pause(30);
    expect(host().callsOf('pauseProtection')[0]?.args).toEqual({ minutes: 30 });
    // The end is the moment the answer arrived plus 1,800,000 ms. That moment lies between `start`
    // and now, which gives a lower bound against `start` and an upper bound against now.
    expect(shell.view.protection.pauseEndsAt - start).toBeGreaterThanOrEqual(30 * 60_000);
    expect(shell.view.protection.pauseEndsAt - Date.now()).toBeLessThanOrEqual(30 * 60_000);

    // Switched before resuming, because the refresh that follows would otherwise bring the pause
    // back.
    host().answerJson('getProtectionState', state(0));
    await shell.resume();
    expect(host().callsOf('resumeProtection')).toHaveLength(1);
    expect(shell.view.protection.paused).toBe(false);
    expect(shell.view.isBusy).toBe(false);
    shell.detach();
  });

  it("shows the host's refusal as a message", async () => {
    host()
      .answerJson('getProtectionState', { running: false })
      .fail('pauseProtection', 'NOT_RUNNING', 'Der Schutz ist aus.');
    const { shell, messages } = attachedShell();
    const shown = vi.spyOn(messages, 'show');
    await advance(0);
    // The promise resolves although the host refuses: pausing turns the refusal into a message,
    // while a refused start rejects.
    await shell.pause(5);
    expect(shown).toHaveBeenCalledWith('Der Schutz ist aus.');
    expect(shell.view.isBusy).toBe(false);
    shell.detach();
  });
});

describe('actions', () => {
  it('shows the block message only after the host call and the refresh', async () => {
    // The block has to get past two held calls, its own and the log request of the refresh, so a
    // message shown too early is caught.
    host().hold('addBlacklist').hold('getRecentLogs').answer('isVpnRunning', true).answer('getStats', '{}');
    const { shell, messages } = attachedShell();
    const shown = vi.spyOn(messages, 'show');
    const block = shell.blockDomain('ads.example');
    expect(host().callsOf('addBlacklist')[0]?.args).toEqual({ domain: 'ads.example' });
    host().heldCalls('addBlacklist')[0]?.answer(false);
    await advance(0);
    expect(shown).not.toHaveBeenCalled();
    // The first refresh and the one after the block can both be waiting for their logs, so
    // whatever is held gets an answer.
    for (const call of host().heldCalls('getRecentLogs')) call.answer('[]');
    await block;
    expect(shown).toHaveBeenCalledWith('ads.example zur Blacklist hinzugefügt');
    shell.detach();
  });

  it('shows the allow message even when the shell is gone by then', async () => {
    host().hold('addWhitelist');
    const { shell, messages } = attachedShell();
    const shown = vi.spyOn(messages, 'show');
    const allow = shell.allowDomain('cdn.example');
    // Detached while the host call is still open; the message area is separate from the shell and
    // still takes the message.
    shell.detach();
    host().heldCalls('addWhitelist')[0]?.answer(true);
    await allow;
    expect(shown).toHaveBeenCalledWith('cdn.example zur Whitelist hinzugefügt');
  });

  it('reset completes with the stats the host reports after it', async () => {
    // Read anew at each getStats call, so a refresh made after the reset sees 0 and one made
    // before it sees 5.
    let blocked = 5;
    host()
      .answer('isVpnRunning', true)
      .reply('getStats', () => stats(blocked))
      .answer('getRecentLogs', '[]')
      .reply('resetStats', () => {
        blocked = 0;
        return null;
      });
    const { shell } = attachedShell();
    await advance(0);
    expect(shell.view.stats.blockedQueries).toBe(5);
    await shell.resetStats();
    // Checked as soon as the reset resolves, so the caller need not wait for the next tick to see
    // the new numbers.
    expect(shell.view.stats.blockedQueries).toBe(0);
    shell.detach();
  });
});

describe('own rules', () => {
  const rules = (whitelist: string[], blacklist: string[]) => JSON.stringify({ whitelist, blacklist });

  it('loads the rules once at start and keeps them across refreshes', async () => {
    host()
      .answer('isVpnRunning', true)
      .answer('getCustomRules', rules(['ok.example'], []));
    const { shell } = attachedShell();
    await advance(0);
    expect(shell.view.rules.whitelist).toEqual(['ok.example']);
    // Covers two more refreshes, and neither asks for the rules again.
    await advance(4000);
    expect(host().callsOf('getCustomRules')).toHaveLength(1);
    shell.detach();
  });

  // The first argument of addRule and removeRule picks the list: true is the whitelist, false the
  // blacklist.
  it.each([
    ['allowDomain', 'addWhitelist', (s: HomeShellState) => s.allowDomain('a.example')],
    ['blockDomain', 'addBlacklist', (s: HomeShellState) => s.blockDomain('a.example')],
    ['addRule to the whitelist', 'addWhitelist', (s: HomeShellState) => s.addRule(true, 'a.example')],
    ['addRule to the blacklist', 'addBlacklist', (s: HomeShellState) => s.addRule(false, 'a.example')],
    [
      'removeRule from the whitelist',
      'removeWhitelist',
      (s: HomeShellState) => s.removeRule(true, 'a.example'),
    ],
    [
      'removeRule from the blacklist',
      'removeBlacklist',
      (s: HomeShellState) => s.removeRule(false, 'a.example'),
    ],
  ])('%s changes the host, then reloads the rules, then refreshes', async (_case, method, act) => {
    // The rules contain "after.example" only once the change has reached the host, so finding it
    // proves the reload came second. It is a mere marker and sits in the whitelist in the
    // blacklist cases too.
    host()
      .answer('isVpnRunning', true)
      .answer(method, false)
      .reply('getCustomRules', () => rules(host().callsOf(method).length > 0 ? ['after.example'] : [], []));
    const { shell } = attachedShell();
    await advance(0);
    // Marks the end of the calls made at start, so the comparison below sees just what the action
    // caused.
    const before = host().methods().length;
    // `act` is the action from the table here and hides the testing library's function of that
    // name; `advance` still uses the imported one.
    await act(shell);
    expect(host().callsOf(method)[0]?.args).toEqual({ domain: 'a.example' });
    expect(host().methods().slice(before)).toEqual([
      method,
      'getCustomRules',
      'getProtectionState',
      'isVpnRunning',
      'getStats',
      'getRecentLogs',
    ]);
    expect(shell.view.rules.whitelist).toEqual(['after.example']);
    shell.detach();
  });

  it('a change the host refuses ends there: no reload, no refresh, and the log shows the reason', async () => {
    host()
      .answer('isVpnRunning', true)
      .fail('addBlacklist', 'INVALID_DOMAIN', '„bad domain“ ist keine gültige Domain.');
    const { shell, messages } = attachedShell();
    const shown = vi.spyOn(messages, 'show');
    await advance(0);
    const before = host().methods().length;
    // addRule passes the refusal on to its caller, while blockDomain below catches it and shows
    // it.
    await expect(shell.addRule(false, 'bad domain')).rejects.toMatchObject({ code: 'INVALID_DOMAIN' });
    await shell.blockDomain('bad domain');
    expect(host().methods().slice(before)).toEqual(['addBlacklist', 'addBlacklist']);
    // Two refused calls but one message: it comes from blockDomain, and addRule shows none of its
    // own.
    expect(shown.mock.calls).toEqual([['„bad domain“ ist keine gültige Domain.']]);
    shell.detach();
  });

  it('a domain blocked on the Log tab shows on the Filter tab at once, without the tab reloading', async () => {
    // jsdom lays nothing out; the log's list reads its viewport from this.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(400);
    // user-event pauses between its steps on a timer, which is faked here, so it is given the
    // means to move the clock.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    let blacklist: string[] = [];
    host()
      .answer('isVpnRunning', true)
      .answer('getRecentLogs', logs('ads.example'))
      .answer('getFilterLists', '[]')
      .reply('getCustomRules', () => rules([], blacklist))
      .reply('addBlacklist', (args) => {
        blacklist = [String(args?.domain)];
        return true;
      });
    await renderApp(link);
    await advance(0);
    await user.click(screen.getByRole('button', { name: 'Log' }));
    await user.click(await screen.findByRole('button', { name: 'ads.example blocken' }));
    await user.click(screen.getByRole('button', { name: 'Filter' }));
    const filters = screen.getByRole('region', { name: 'Filter' });
    // The Log tab stays mounted and also contains "ads.example", so the search is narrowed to the
    // blacklist section.
    const blacklistSection = within(filters).getByRole('region', { name: /Blacklist/ });
    expect(await within(blacklistSection).findByText('ads.example')).toBeInTheDocument();
    // Still the one load from the start: the new entry reached the tab through the shell's rules,
    // not through a reload of its own.
    expect(host().callsOf('getFilterLists')).toHaveLength(1);
  });
});

describe('naming clients', () => {
  it('hands a name to the host', async () => {
    host().answer('isVpnRunning', true).answer('renameApp', null);
    const { shell } = attachedShell();
    await advance(0);
    await shell.renameApp('192.168.1.20', 'Laptop');
    // The host's parameter is called `packageName` even when the client is known by its address.
    expect(host().callsOf('renameApp')[0]?.args).toEqual({ packageName: '192.168.1.20', name: 'Laptop' });
    expect(shell.view.canRenameApps).toBe(true);
    shell.detach();
  });

  it('says so when the host lacks the method, and offers renaming no more until a host answers again', async () => {
    host().answer('isVpnRunning', true);
    const { shell } = attachedShell();
    await advance(0);
    // renameApp is not scripted, so the host refuses it as a method it lacks, and the caller gets
    // a readable sentence instead of the raw failure.
    await expect(shell.renameApp('192.168.1.20', 'Laptop')).rejects.toThrow(
      'Dieser Host kann Clients keine Namen geben.',
    );
    expect(shell.view.canRenameApps).toBe(false);
    // One tick fails and the next succeeds. The return counts as a new host that may know the
    // method, so renaming is offered again.
    hostDown = true;
    await advance(2000);
    hostDown = false;
    await advance(2000);
    expect(shell.view.canRenameApps).toBe(true);
    shell.detach();
  });
});

describe('the window', () => {
  it('shows one line on how to pair once the host refuses this page, instead of passing for neutral', async () => {
    const access = new ChannelAccess(null);
    // Replaced before rendering, so the app picks up the access object that this test can refuse.
    vi.spyOn(NubrixBridge, 'access', 'get').mockReturnValue(access);
    host().answer('isVpnRunning', false);
    await renderApp(link);
    await advance(0);
    // With no alert before the refusal, the one found at the end must come from it.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Schutz' })).toBeInTheDocument();
    // The refusal arrives from outside React, so act is needed to have the window rendered anew
    // before the checks.
    act(() => access.refused(AccessCloseCode.pairingRequired));
    expect(screen.queryByRole('region', { name: 'Schutz' })).not.toBeInTheDocument();
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
    expect(screen.queryByText('Aus', { exact: true })).not.toBeInTheDocument();
    // The refusal says all; the host-down line does not stand beside it.
    expect(screen.getByRole('alert')).toHaveTextContent(
      /^Nicht gekoppelt: am Host „nubrix-host pair“ ausführen/,
    );
  });

  it('without a host shows "Aus", five tabs and starting changes nothing', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // No method is scripted in this test, and the app takes that for no host at all.
    await renderApp(link);
    await advance(0);
    expect(screen.getByText('Nubrix')).toBeInTheDocument();
    expect(screen.getByText('Aus')).toBeInTheDocument();
    const nav = screen.getByRole('navigation');
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Schutz', 'Stream', 'Log', 'Filter', 'Setup']);
    expect(screen.getByRole('alert')).toHaveTextContent('Nubrix-Host nicht erreichbar – neuer Versuch läuft');
    await user.click(screen.getByRole('button', { name: 'Schutz starten' }));
    // Waits out the 250 ms that follow a start, so a late change of state would show up in the
    // checks below.
    await advance(250);
    expect(screen.getByText('Aus')).toBeInTheDocument();
    expect(host().callsOf('startVpn')).toEqual([]);
  });

  it('claims no state until the first refresh has answered', async () => {
    // Keeps the first refresh open, so the window stays in the time before any state is known.
    host().hold('isVpnRunning');
    await renderApp(link);
    await advance(0);
    expect(screen.getByRole('status')).toHaveTextContent('Lädt …');
    expect(screen.queryByText('Aus')).not.toBeInTheDocument();
    expect(screen.queryByText('Schutz pausiert')).not.toBeInTheDocument();
    // Waiting for an answer is not the same as having no host, so the warning line has to stay
    // away.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    host().heldCalls('isVpnRunning')[0]?.answer(true);
    await advance(0);
    expect(screen.getByRole('status')).toHaveTextContent('Aktiv');
    expect(screen.getByRole('heading', { name: 'Nubrix Schutz aktiv' })).toBeInTheDocument();
  });

  it('says so while the host is away, and reloads Filter and Setup once it is back', async () => {
    host()
      .answer('isVpnRunning', true)
      .answer('getFilterLists', '[]')
      .answer('getCustomRules', '{}')
      .answer('getSettings', '{}')
      .answer('getInstalledApps', '[]');
    await renderApp(link);
    await advance(0);
    // How often each of the four loading calls reached the host; the order of the counts follows
    // the method names.
    const loads = () =>
      ['getFilterLists', 'getCustomRules', 'getSettings', 'getInstalledApps'].map(
        (method) => host().callsOf(method).length,
      );
    expect(loads()).toEqual([1, 1, 1, 1]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    hostDown = true;
    await advance(2000);
    expect(screen.getByRole('alert')).toHaveTextContent('Nubrix-Host nicht erreichbar');
    // The last known state was running, but without a host it is no longer claimed.
    expect(screen.getByRole('status')).toHaveTextContent('Aus');
    await advance(4000);
    expect(loads()).toEqual([1, 1, 1, 1]);
    hostDown = false;
    await advance(2000);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Aktiv');
    // Exactly one more load each: the return triggers it once, and the ticks spent without a host
    // do not add up.
    expect(loads()).toEqual([2, 2, 2, 2]);
  });

  it('shows "Aktiv" once the host reports protection running', async () => {
    host().answer('isVpnRunning', true);
    await renderApp(link);
    await advance(0);
    expect(screen.getByText('Aktiv')).toBeInTheDocument();
  });

  it('keeps every screen mounted and shows only the selected one', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await renderApp(link);
    const main = screen.getByRole('main');
    // The panels are the direct children of main, one per tab, and the ones not selected are
    // marked with aria-hidden.
    const panels = () => Array.from(main.children);
    expect(panels()).toHaveLength(5);
    await user.click(screen.getByRole('button', { name: 'Log' }));
    const visible = panels().filter((panel) => panel.getAttribute('aria-hidden') !== 'true');
    expect(visible.map((panel) => panel.getAttribute('aria-label'))).toEqual(['Log']);
    expect(screen.getByRole('button', { name: 'Log' })).toHaveAttribute('aria-current', 'page');
  });

  it('keeps what a screen holds across tab changes, and loads it only once', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await renderApp(link);
    await user.click(screen.getByRole('button', { name: 'Stream' }));
    await user.type(screen.getByRole('textbox', { name: 'Link oder Suchbegriff' }), 'lofi');
    // One click after another, through the other tabs and back to Stream, so a panel that
    // unmounted on the way would have lost its text.
    for (const tab of ['Log', 'Filter', 'Setup', 'Schutz', 'Stream'])
      await user.click(screen.getByRole('button', { name: tab }));
    expect(screen.getByRole('textbox', { name: 'Link oder Suchbegriff' })).toHaveValue('lofi');
    // A tab that mounted again would have loaded again, so a count of one also shows that it
    // stayed in place.
    expect(host().callsOf('getFilterLists')).toHaveLength(1);
    expect(host().callsOf('getInstalledApps')).toHaveLength(1);
  });
});

/*
 * Renders the dashboard with mocked handlers and checks what a user can see and do: the protection
 * toggle, statistics tiles, streaming cards, fleet card and timed pause. A test passes only the
 * props that differ from a quiet default (protection off, host reachable, no pause, no fleet),
 * then compares the page or the recorded calls, often after simulated clicks and keys. Lookups by
 * role and accessible name also pin what assistive technology reads.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NubrixBridge, NubrixStats } from '../../bridge/nubrix_bridge';
import { renderScreen } from '../../test/render_screen';
import { scriptedHostPerTest } from '../../test/scripted_transport';
import { TWITCH_ADDRESS, YOUTUBE_ADDRESS } from '../shared/streaming_addresses';
import type { DashboardInputs } from './dashboard_inputs';
import { DashboardScreen } from './dashboard_screen';

/**
 * A getter, called as `host()` inside a test to script answers and to read the calls made.
 */
const host = scriptedHostPerTest();

const PAUSED_SUBTITLE = 'Tippe auf den Button, um den systemweiten Schutz zu starten';
const RUNNING_SUBTITLE = 'Lokaler DNS-Filter blockt Werbung & Tracker in deinen Apps';

/**
 * `inputs` is spread last, so it wins over every default. A handler passed in that way replaces
 * the mock on the screen, while the returned mock stays unconnected; such a test must check its
 * own function.
 */
function renderDashboard(inputs: Partial<DashboardInputs> = {}) {
  const onToggle = vi.fn(async () => {});
  const onOpenStreaming = vi.fn(async (_address: string) => {});
  const onPause = vi.fn(async (_minutes: number) => {});
  const onResume = vi.fn(async () => {});
  const onAllowDomain = vi.fn(async (_domain: string) => {});
  const rendered = renderScreen(
    <DashboardScreen
      isLoading={false}
      isRunning={false}
      isBusy={false}
      isHostReachable
      pauseEndsAt={0}
      canPause={true}
      stats={NubrixStats.zero}
      onToggle={onToggle}
      onOpenStreaming={onOpenStreaming}
      onPause={onPause}
      onResume={onResume}
      onAllowDomain={onAllowDomain}
      historyAvailable={false}
      fleet={null}
      {...inputs}
    />,
  );
  const handlers = { onToggle, onOpenStreaming, onPause, onResume, onAllowDomain };
  return { ...rendered, ...handlers, user: userEvent.setup() };
}

/**
 * Looks the button up anew on each call and accepts both names, since the name changes with the
 * state.
 */
const toggle = () => screen.getByRole('button', { name: /^Schutz (starten|stoppen)$/ });
/**
 * Relies on the tile's value being the last child of its labelled group.
 */
const tileValue = (label: string) => {
  const tile = screen.getByRole('group', { name: label });
  return tile.lastElementChild?.textContent;
};
const tileValues = () => ['Blockiert', 'Daten gespart', 'Filterregeln', 'DNS-Cache'].map(tileValue);

describe('status card', () => {
  it.each([
    {
      isRunning: false,
      name: 'Schutz starten',
      title: 'Schutz pausiert',
      subtitle: PAUSED_SUBTITLE,
      icon: 'PowerSettingsNewIcon',
    },
    {
      isRunning: true,
      name: 'Schutz stoppen',
      title: 'Nubrix Schutz aktiv',
      subtitle: RUNNING_SUBTITLE,
      icon: 'ShieldIcon',
    },
  ])('running $isRunning: $title, a button named $name', ({ isRunning, name, title, subtitle, icon }) => {
    renderDashboard({ isRunning });
    expect(toggle()).toHaveAccessibleName(name);
    expect(within(toggle()).getByTestId(icon)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(subtitle)).toBeInTheDocument();
  });

  it("shows the shell's first values: paused, three tiles at 0 and 0 KB saved", () => {
    renderDashboard();
    expect(screen.getByRole('heading', { name: 'Schutz pausiert' })).toBeInTheDocument();
    expect(tileValues()).toEqual(['0', '0 KB', '0', '0']);
  });

  // Both cases pass `isRunning: true` to show that loading and a missing host win over the running
  // state.
  it.each([
    ['before the first answer', { isLoading: true, isRunning: true }, 'Status wird geladen', true],
    ['without a host', { isHostReachable: false, isRunning: true }, 'Keine Verbindung zum Host', false],
  ])(
    '%s shows %s, no claim of a state, and the toggle takes no taps',
    async (_case, inputs, title, spins) => {
      const { onToggle, user } = renderDashboard(inputs);
      expect(screen.getByRole('heading', { level: 2, name: title })).toBeInTheDocument();
      expect(screen.queryByText(/pausiert|aktiv/)).not.toBeInTheDocument();
      expect(within(toggle()).queryAllByRole('progressbar')).toHaveLength(spins ? 1 : 0);
      expect(toggle()).toHaveAttribute('aria-disabled', 'true');
      await user.click(toggle());
      expect(onToggle).not.toHaveBeenCalled();
    },
  );

  it.each([false, true])(
    'while busy (running %s) ignores clicks and keys, shows a spinner and keeps the look',
    async (isRunning) => {
      const { onToggle, user } = renderDashboard({ isRunning, isBusy: true });
      expect(within(toggle()).getByRole('progressbar')).toBeInTheDocument();
      expect(toggle()).toHaveAttribute('aria-disabled', 'true');
      await user.click(toggle());
      toggle().focus();
      // `{Enter} ` presses Enter and then Space, the two keys that activate a button.
      await user.keyboard('{Enter} ');
      expect(onToggle).not.toHaveBeenCalled();
      expect(
        screen.getByRole('heading', { name: isRunning ? 'Nubrix Schutz aktiv' : 'Schutz pausiert' }),
      ).toBeInTheDocument();
      expect(screen.getByText(isRunning ? RUNNING_SUBTITLE : PAUSED_SUBTITLE)).toBeInTheDocument();
    },
  );

  it('one tap while running and not busy runs onToggle exactly once', async () => {
    const { onToggle, user } = renderDashboard({ isRunning: true });
    await user.click(toggle());
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('a failed start goes to the handler of unawaited failures and shows nothing', async () => {
    // Silences the expected error output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('host refused');
    const { user } = renderDashboard({ onToggle: () => Promise.reject(failure) });
    await user.click(toggle());
    // The rejection may be handled only after the click has returned, hence the wait.
    await waitFor(() => expect(logged).toHaveBeenCalledWith('Nubrix: an action failed:', failure));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Schutz pausiert' })).toBeInTheDocument();
  });
});

describe('statistics tiles', () => {
  it('show plain decimal counts and the saved data as the record formats it', () => {
    // The arguments are in tile order. Counts carry no thousands separators, and 1310720 comes out
    // as '1.3 MB' with one decimal.
    renderDashboard({ stats: new NubrixStats(1234567, 1310720, 98765, 4321) });
    expect(tileValues()).toEqual(['1234567', '1.3 MB', '98765', '4321']);
  });
});

describe('quick-stream cards', () => {
  // All four combinations, as the cards must work whatever the protection does.
  it.each([
    { isRunning: false, isBusy: false },
    { isRunning: false, isBusy: true },
    { isRunning: true, isBusy: false },
    { isRunning: true, isBusy: true },
  ])('open the mobile sites when running $isRunning and busy $isBusy', async (looks) => {
    const { onOpenStreaming, onToggle, user } = renderDashboard(looks);
    // Matches the start only, because the full name includes the subtitle, as in 'YouTube Ohne
    // Video-Ads + PiP'.
    await user.click(screen.getByRole('button', { name: /^YouTube/ }));
    await user.click(screen.getByRole('button', { name: /^Twitch/ }));
    expect(onOpenStreaming.mock.calls).toEqual([[YOUTUBE_ADDRESS], [TWITCH_ADDRESS]]);
    expect(onToggle).not.toHaveBeenCalled();
  });

  it('each tap starts one more open, without waiting for the last', async () => {
    // Never settles, so the second tap arrives while the first open is still pending.
    const neverDone = vi.fn((_address: string) => new Promise<void>(() => {}));
    const { user } = renderDashboard({ onOpenStreaming: neverDone });
    const youtube = screen.getByRole('button', { name: /^YouTube/ });
    await user.click(youtube);
    await user.click(youtube);
    expect(neverDone).toHaveBeenCalledTimes(2);
  });

  it('hand the YouTube address to the host through the bridge', async () => {
    host().answer('openCleanStreaming', null);
    const { user } = renderDashboard({ onOpenStreaming: NubrixBridge.openCleanStreaming });
    await user.click(screen.getByRole('button', { name: 'YouTube Ohne Video-Ads + PiP' }));
    await waitFor(() => expect(host().callsOf('openCleanStreaming')).toHaveLength(1));
    expect(host().callsOf('openCleanStreaming')[0]?.args).toEqual({ url: 'https://m.youtube.com' });
  });
});

describe('the page', () => {
  it("shows the fleet card only on a host in a fleet, with the totals beside this host's own", () => {
    const { unmount } = renderDashboard();
    expect(screen.queryByRole('region', { name: 'Verbund' })).toBeNull();
    // Takes the first dashboard off the page; otherwise both would be in the document for the
    // lookups that follow.
    unmount();
    renderDashboard({
      stats: new NubrixStats(4, 0, 0, 0),
      fleet: { hosts: 3, total_queries: 120, blocked_queries: 30, allowed_queries: 90 },
    });
    const card = screen.getByRole('region', { name: 'Verbund' });
    expect(within(card).getByRole('heading').textContent).toBe('Verbund · 3 Hosts');
    // `textContent` joins label, fleet total and note without spaces. The 30 comes from `fleet`,
    // the 4 from this host's `stats`.
    expect(within(card).getByRole('group', { name: 'Blockiert im Verbund' }).textContent).toBe(
      'Blockiert im Verbund30dieser Host: 4',
    );
    expect(within(card).getByRole('group', { name: 'Anfragen im Verbund' }).textContent).toBe(
      'Anfragen im Verbund120erlaubt: 90',
    );
  });

  it('holds card, tiles, heading and streaming cards in that order', () => {
    const { container } = renderDashboard();
    const text = container.textContent ?? '';
    // Position of each part's first occurrence in the page's text, or -1 if it is absent.
    const order = [
      'Schutz pausiert',
      PAUSED_SUBTITLE,
      'Blockiert',
      'Daten gespart',
      'Filterregeln',
      'DNS-Cache',
      'Werbefrei streamen (GeckoView)',
      'YouTube',
      'Ohne Video-Ads + PiP',
      'Twitch',
      'Streams + Hintergrund',
    ].map((part) => text.indexOf(part));
    // Needed besides the order check: with the opening part missing, the list would start with -1
    // and still count as sorted.
    expect(order).not.toContain(-1);
    // Compares numerically, as the default sort would put 100 before 20.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('reaches the toggle and both cards by keyboard, in order', async () => {
    // Protection is off by default, so no pause button sits between the toggle and the cards in
    // the tab order.
    const { onToggle, onOpenStreaming, user } = renderDashboard();
    await user.tab();
    expect(toggle()).toHaveFocus();
    await user.keyboard('{Enter}');
    await user.tab();
    expect(screen.getByRole('button', { name: /^YouTube/ })).toHaveFocus();
    await user.tab();
    await user.keyboard(' ');
    expect(onToggle).toHaveBeenCalledTimes(1);
    // Only Twitch appears: YouTube was focused in passing but not pressed.
    expect(onOpenStreaming.mock.calls).toEqual([[TWITCH_ADDRESS]]);
  });
});

describe('timed pause', () => {
  // Also runs after a failed test, so a fake clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['"Pausieren" under the button', 'menu button'],
    ['a long press on the button', 'context menu'],
  ])('%s offers four lengths and starts the one chosen', async (_case, how) => {
    const { user, onPause, onToggle } = renderDashboard({ isRunning: true });
    if (how === 'menu button') await user.click(screen.getByRole('button', { name: 'Pausieren' }));
    else await user.pointer({ keys: '[MouseRight]', target: toggle() });
    const menu = await screen.findByRole('menu', { name: 'Schutz pausieren für' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['5 Minuten', '30 Minuten', '1 Stunde', 'Bis morgen']);
    await user.click(within(menu).getByRole('menuitem', { name: '30 Minuten' }));
    expect(onPause).toHaveBeenCalledWith(30);
    // Opening the menu from the toggle must not count as a tap on it.
    expect(onToggle).not.toHaveBeenCalled();
    // Waits because the menu may stay on the page until its closing transition ends.
    await waitFor(() => expect(screen.queryByRole('menu')).not.toBeInTheDocument());
  });

  // The table is built when the tests are collected, so the pause end lies a minute ahead to be
  // still in the future when its case runs.
  it.each([
    ['protection is off', { isRunning: false }],
    ['the host has no timed pause', { isRunning: true, canPause: false }],
    ['a pause already runs', { isRunning: true, pauseEndsAt: Date.now() + 60_000 }],
  ])('is not offered while %s', async (_case, inputs) => {
    const { user, onPause } = renderDashboard(inputs);
    expect(screen.queryByRole('button', { name: 'Pausieren' })).not.toBeInTheDocument();
    // The context menu is tried as well, since a missing button alone would not prove the menu is
    // out of reach.
    await user.pointer({ keys: '[MouseRight]', target: toggle() });
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    expect(onPause).not.toHaveBeenCalled();
  });

  it('counts down each second and resumes on "Jetzt fortsetzen"', async () => {
    // Set before rendering, so the screen runs on the fake clock from the start.
    // `shouldAdvanceTime` moves fake time along with real time, which keeps waiting helpers from
    // hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { onResume } = renderDashboard({ isRunning: true, pauseEndsAt: Date.now() + 5 * 60_000 });
    // A separate user tied to the fake clock, as the one from `renderDashboard` is set up without
    // a way to advance it.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    expect(screen.getByRole('heading', { name: 'Pause läuft' })).toBeInTheDocument();
    expect(screen.getByRole('timer', { name: 'Verbleibende Pause' })).toHaveTextContent('5:00');
    // 61 seconds off 5:00 leave 300 - 61 = 239 seconds, shown as 3:59.
    await act(() => vi.advanceTimersByTimeAsync(61_000));
    expect(screen.getByRole('timer')).toHaveTextContent('3:59');
    await user.click(screen.getByRole('button', { name: 'Jetzt fortsetzen' }));
    expect(onResume).toHaveBeenCalledOnce();
  });
});

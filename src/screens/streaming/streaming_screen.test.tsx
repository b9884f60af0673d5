/*
 * Renders the streaming screen under StrictMode with a spied open action, drives it as a user
 * would and reads back what reached that action. Elements are found by role and accessible name,
 * so a changed label breaks these tests too. One tile test goes through the bridge to the scripted
 * host instead. The last block drives the state object without rendering, where the timing of
 * attach and detach can be set exactly.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import { NubrixBridge } from '../../bridge/nubrix_bridge';
import { renderScreen } from '../../test/render_screen';
import { scriptedHostPerTest } from '../../test/scripted_transport';
import type { TextAction } from '../shared/actions';
import { TWITCH_ADDRESS, YOUTUBE_ADDRESS } from '../shared/streaming_addresses';
import { StreamingScreen } from './streaming_screen';
import { StreamingScreenState } from './streaming_screen_state';

const host = scriptedHostPerTest();

function renderStreaming(onOpenStreaming: TextAction = vi.fn(async (_text: string) => {})) {
  const rendered = renderScreen(
    <StrictMode>
      <StreamingScreen onOpenStreaming={onOpenStreaming} />
    </StrictMode>,
  );
  return { ...rendered, user: userEvent.setup() };
}

/**
 * The typed parameter makes `mock.calls` a list of one-string tuples, and a fresh spy per test
 * keeps the calls apart.
 */
function openAction() {
  return vi.fn(async (_text: string) => {});
}

/** Stands in for the shell: hands the screen a new action on a rebuild. */
function RebuildingShell({
  first,
  onRebuild,
}: {
  readonly first: TextAction;
  readonly onRebuild: (rebuild: (action: TextAction) => void) => void;
}) {
  // React calls a function given to useState or its setter as an initializer or updater. The extra
  // arrow makes it store the action instead of running it.
  const [action, setAction] = useState<TextAction>(() => first);
  // Runs during render, so the test holds a working setter as soon as the first render is done.
  onRebuild((next) => setAction(() => next));
  return <StreamingScreen onOpenStreaming={action} />;
}

const field = () => screen.getByRole('textbox', { name: 'Link oder Suchbegriff' });
const playButton = () => screen.getByRole('button', { name: 'Abspielen' });
/**
 * Matches the start alone, because the subtitle follows the title in the button's accessible name.
 */
const tile = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

type Launch = 'button' | 'submit key';
const launches: readonly Launch[] = ['button', 'submit key'];

/**
 * The click and Enter both end in the form's submit event, so the tests run with either and expect
 * the same outcome.
 */
async function launch(user: ReturnType<typeof userEvent.setup>, how: Launch) {
  if (how === 'button') await user.click(playButton());
  else await user.type(field(), '{Enter}');
}

describe('the input row', () => {
  // Two ways to launch times two blank texts gives four cases; the three spaces show that
  // blankness is judged after trimming.
  it.each(launches.flatMap((how) => ['', '   '].map((typed) => ({ how, typed }))))(
    'with the $how and the field holding "$typed" does nothing',
    async ({ how, typed }) => {
      const open = openAction();
      const { user } = renderStreaming(open);
      if (typed !== '') await user.type(field(), typed);
      await launch(user, how);
      expect(open).not.toHaveBeenCalled();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it.each(
    launches.flatMap((how) => [
      { how, typed: '  lo-fi beats zum lernen  ', passed: 'lo-fi beats zum lernen' },
      {
        how,
        typed: ' https://www.youtube.com/watch?v=abc&t=1 ',
        passed: 'https://www.youtube.com/watch?v=abc&t=1',
      },
      { how, typed: 'twitch.tv/somechannel', passed: 'twitch.tv/somechannel' },
    ]),
  )('with the $how passes "$typed" trimmed and otherwise as typed', async ({ how, typed, passed }) => {
    const open = openAction();
    const { user } = renderStreaming(open);
    await user.type(field(), typed);
    await launch(user, how);
    // Comparing the whole call list checks the argument and that there was exactly one call.
    expect(open.mock.calls).toEqual([[passed]]);
  });

  it('keeps the text after a launch, so a second press passes it again', async () => {
    const open = openAction();
    const { user } = renderStreaming(open);
    await user.type(field(), ' katzen video ');
    await launch(user, 'button');
    // The spaces are still there: trimming applies to the text handed on, not to the text the
    // field holds.
    expect(field()).toHaveValue(' katzen video ');
    await launch(user, 'submit key');
    expect(open.mock.calls).toEqual([['katzen video'], ['katzen video']]);
  });

  it('starts one more open per press without waiting for the last', async () => {
    // This promise stays pending for good, so a launch that waited for the one before it would
    // leave the count at 1.
    const neverDone = vi.fn((_text: string) => new Promise<void>(() => {}));
    const { user } = renderStreaming(neverDone);
    await user.type(field(), 'musik');
    await launch(user, 'button');
    await launch(user, 'button');
    expect(neverDone).toHaveBeenCalledTimes(2);
  });

  it("starts the shell's latest action after a rebuild", async () => {
    const first = openAction();
    const latest = openAction();
    let rebuildWith: (action: TextAction) => void = () => {};
    const user = userEvent.setup();
    renderScreen(<RebuildingShell first={first} onRebuild={(rebuild) => (rebuildWith = rebuild)} />);
    await user.type(field(), 'podcast');
    // Without act the press could come before React has rendered the screen with the new action.
    act(() => rebuildWith(latest));
    await launch(user, 'button');
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls).toEqual([['podcast']]);
    // The text outlives the swap, so the new action arrived without a new state object.
    expect(field()).toHaveValue('podcast');
  });

  it('a failed open goes to the handler of unawaited failures, shows nothing and keeps the text', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('no browser');
    const { user } = renderStreaming(() => Promise.reject(failure));
    await user.type(field(), 'doku');
    await launch(user, 'button');
    // The rejection is handled after the click has returned, hence the wait.
    await waitFor(() => expect(logged).toHaveBeenCalledWith('Nubrix: an action failed:', failure));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field()).toHaveValue('doku');
  });
});

describe('the launch tiles', () => {
  it.each([
    { title: 'YouTube werbefrei öffnen', address: YOUTUBE_ADDRESS },
    { title: 'Twitch werbefrei öffnen', address: TWITCH_ADDRESS },
  ])('"$title" opens its address and leaves the typed text alone', async ({ title, address }) => {
    const open = openAction();
    const { user } = renderStreaming(open);
    await user.type(field(), 'something else');
    await user.click(tile(title));
    expect(open.mock.calls).toEqual([[address]]);
    expect(field()).toHaveValue('something else');
  });

  it('hand the Twitch address to the host through the bridge', async () => {
    host().answer('openCleanStreaming', null);
    // The bridge function is passed as a bare reference, so it has to work without being called on
    // NubrixBridge.
    const { user } = renderStreaming(NubrixBridge.openCleanStreaming);
    await user.click(tile('Twitch werbefrei öffnen'));
    await waitFor(() => expect(host().callsOf('openCleanStreaming')).toHaveLength(1));
    // The address is spelled out here, so a change to the constant is noticed; the other tile
    // tests compare with the constant itself.
    expect(host().callsOf('openCleanStreaming')[0]?.args).toEqual({ url: 'https://m.twitch.tv' });
  });

  it('are reachable by keyboard after the field and the play button', async () => {
    const open = openAction();
    const { user } = renderStreaming(open);
    await user.tab();
    expect(field()).toHaveFocus();
    await user.tab();
    expect(playButton()).toHaveFocus();
    await user.tab();
    expect(tile('YouTube werbefrei öffnen')).toHaveFocus();
    // This tab moves from the YouTube tile to the Twitch tile, and Enter presses the focused
    // button.
    await user.tab();
    await user.keyboard('{Enter}');
    expect(open.mock.calls).toEqual([[TWITCH_ADDRESS]]);
  });
});

describe('the page', () => {
  it('shows its texts in order', () => {
    const { container } = renderStreaming();
    expect(field()).toHaveAttribute('placeholder', 'YouTube-/Twitch-Link oder Suchbegriff...');
    // textContent leaves attributes out, which is why the placeholder is checked separately above.
    const text = container.textContent ?? '';
    const order = [
      'Clean Streaming Hub',
      'Angetrieben von Mozilla GeckoView + Nubrix Clipward: blockt Video-Ads, Banner & Tracker mit Bild-in-Bild und Hintergrund-Audio.',
      'YouTube werbefrei öffnen',
      'Pre-Roll/Mid-Roll-Schutz, PiP & Screen-Off-Audio',
      'Twitch werbefrei öffnen',
      'Livestreams ohne Banner, mit Hintergrund-Wiedergabe',
      'Tipp: Teilen → Werbefrei abspielen',
      'Teile einfach ein beliebiges Video aus der YouTube- oder Twitch-App an „In Nubrix werbefrei abspielen“, um es sofort ohne Werbespots mit Bild-in-Bild zu schauen.',
    ].map((part) => text.indexOf(part));
    // A missing text gives -1. As the first entry it would still pass the order check, since -1,
    // 30, 60 is ascending.
    expect(order).not.toContain(-1);
    // sort works in place; without the copy the array would be compared with itself and always
    // match.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('shows no tappable tip card', () => {
    renderStreaming();
    expect(screen.queryByRole('button', { name: /Tipp/ })).toBeNull();
  });
});

describe('the input controller', () => {
  // A zero timeout fires after the microtask queue has drained, so the check that `detached`
  // queues has run by then.
  const flushMicrotasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it('is created empty with the state and released when the screen goes for good', async () => {
    const state = new StreamingScreenState({ onOpenStreaming: openAction() });
    expect(state.inputController.text).toBe('');
    state.attach();
    state.inputController.text = 'typed';
    state.detach();
    await flushMicrotasks();
    // The setter throws before it stores anything, so the last text stays readable after the
    // release.
    expect(() => {
      state.inputController.text = 'late';
    }).toThrow(/released/);
    expect(state.inputController.text).toBe('typed');
  });

  it("survives StrictMode's immediate detach and re-attach", async () => {
    const state = new StreamingScreenState({ onOpenStreaming: openAction() });
    state.attach();
    state.detach();
    // Still the same task: when the queued check runs, the state is mounted again and the
    // controller is not released.
    state.attach();
    await flushMicrotasks();
    state.inputController.text = 'still bound';
    expect(state.inputController.text).toBe('still bound');
  });
});

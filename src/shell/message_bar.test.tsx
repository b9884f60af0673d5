/*
 * Drives the message bar through a real MessageArea on fake timers, checking how long each message
 * stays and when the next takes its place. Tests queue texts with `show`, move the clock with
 * `advance` and read the visible alert with `shown`.
 */
import { act, render, screen } from '@testing-library/react';
import { MessageArea } from '../state/message_area';
import { MESSAGE_MINIMUM_MS, MessageBar } from './message_bar';

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Timer-driven updates inside one act are batched, so time passes in small steps. */
async function advance(ms: number) {
  // Each step gets its own act, so effects can start new timers before the next step; 120 ms runs
  // as 50, 50 and 20.
  for (let left = ms; left > 0; left -= 50) await act(() => vi.advanceTimersByTimeAsync(Math.min(50, left)));
}
// Long enough for the bar's exit and entry transitions.
const TRANSITIONS_MS = 600;

function renderBar() {
  const area = new MessageArea();
  render(<MessageBar area={area} />);
  const show = (text: string) => act(() => area.show(text));
  return { area, show };
}

const shown = () => screen.queryByRole('alert')?.textContent ?? null;

describe('the message bar', () => {
  it('shows a message alone for its full time', async () => {
    const { show } = renderBar();
    await show('eins');
    // Just short of the 4000 ms a message stays when none waits.
    await advance(3900);
    expect(shown()).toBe('eins');
    await advance(100 + TRANSITIONS_MS);
    expect(shown()).toBeNull();
  });

  it('lets a waiting message in after the minimum, and loses none of several', async () => {
    const { show } = renderBar();
    await show('eins');
    await show('zwei');
    await show('drei');
    // 900 ms in, 100 short of the minimum, so the first message still holds its place.
    await advance(MESSAGE_MINIMUM_MS - 100);
    expect(shown()).toBe('eins');
    await advance(100 + TRANSITIONS_MS);
    expect(shown()).toBe('zwei');
    await advance(MESSAGE_MINIMUM_MS + TRANSITIONS_MS);
    expect(shown()).toBe('drei');
    // The last one has nobody behind it and stays its full time.
    await advance(3000);
    expect(shown()).toBe('drei');
  });

  it('replaces a message shown past the minimum as soon as the next arrives', async () => {
    const { show } = renderBar();
    await show('eins');
    // The minimum has already passed with nobody waiting, so the next `show` closes the bar at
    // once and only the transitions remain.
    await advance(2000);
    await show('Statistiken zurückgesetzt');
    await advance(TRANSITIONS_MS);
    expect(shown()).toBe('Statistiken zurückgesetzt');
  });
});

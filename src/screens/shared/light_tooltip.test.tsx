/*
 * Drives the tooltip as a user would, by pointer and by keyboard, on a faked clock so its delays
 * can be stepped through exactly.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from '../../test/render_screen';
import { LightTooltip } from './light_tooltip';

/**
 * The button in front gives Tab a stop before the control and a place for focus to go back to.
 */
function renderAnchor(onClick = () => {}) {
  return renderScreen(
    <>
      <button type="button">davor</button>
      <LightTooltip title="Eigene Filterliste hinzufügen">
        <button type="button" onClick={onClick}>
          +
        </button>
      </LightTooltip>
    </>,
  );
}

describe('LightTooltip', () => {
  // The faked clock also moves along with real time, so waits inside the testing libraries still
  // finish.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  it('names its control, opens on hover after a short delay and closes on leaving or Escape', async () => {
    // Lets user-event push the faked clock forward for its own pauses between actions.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const clicks = vi.fn();
    renderAnchor(clicks);
    // The button's text is "+", so finding it by the title shows that the title became its label.
    const control = screen.getByRole('button', { name: 'Eigene Filterliste hinzufügen' });

    await user.hover(control);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // Wrapped in `act` because the state changes in a timer, outside any event React handles.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByRole('tooltip')).toHaveTextContent('Eigene Filterliste hinzufügen');

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('tooltip')).toBeNull();

    await user.hover(control);
    await act(() => vi.advanceTimersByTimeAsync(100));
    await user.unhover(control);
    expect(screen.queryByRole('tooltip')).toBeNull();

    await user.click(control);
    // The control's own click handler survives the cloning.
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it('opens on keyboard focus and closes when focus moves on', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderAnchor();
    await user.tab();
    // Focus is on the button in front so far.
    expect(screen.queryByRole('tooltip')).toBeNull();
    await user.tab();
    // No clock step is needed here, since focus opens the bubble without a delay.
    expect(screen.getByRole('tooltip')).toHaveTextContent('Eigene Filterliste hinzufügen');
    await user.tab({ shift: true });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

/*
 * Plays the paired-devices card against a scripted host: each test scripts the answers, renders
 * the card, lets the first load finish and then reads the German texts and button names a user
 * would meet. The removal and pairing tests change the script midway, so a later call to the same
 * method gets a different answer. The last block checks lastSeenText by itself against a fixed
 * clock.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from '../../test/render_screen';
import { scriptedHostPerTest } from '../../test/scripted_transport';
import { PairedDevicesSection } from './paired_devices_section';
import { lastSeenText } from './paired_devices_state';

const host = scriptedHostPerTest();
/**
 * Read once as the module loads, while the card reads the clock again when it renders. Whole
 * minutes are rounded down, so 5 minutes and a few milliseconds still read "vor 5 Minuten".
 */
const NOW = Date.now();
const devices = [
  { id: 'a', name: 'Android · Chrome', lastSeenMs: NOW - 5 * 60_000, current: false },
  { id: 'b', name: 'iPhone · Safari', lastSeenMs: NOW, current: true },
];
/**
 * The zero timeout runs after the promise callbacks already waiting, and act applies the resulting
 * updates before the test reads the screen.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('PairedDevicesSection', () => {
  it('lists each device with when it was last seen, and marks this one', async () => {
    host().answerJson('getPairedDevices', devices);
    renderScreen(<PairedDevicesSection />);
    await settle();
    const rows = within(screen.getByRole('list', { name: 'Gekoppelte Geräte' })).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Android · ChromeZuletzt gesehen: vor 5 MinutenEntfernen',
      'iPhone · Safari (dieses Gerät)Zuletzt gesehen: gerade ebenEntfernen',
    ]);
  });

  it('removes a device at the host, then shows the list the host has left', async () => {
    host()
      .answerJson('getPairedDevices', devices)
      .reply('removePairedDevice', () => {
        // remove() asks for the list again after this reply, so that second load gets the iPhone
        // alone.
        host().answerJson('getPairedDevices', devices.slice(1));
        return true;
      });
    renderScreen(<PairedDevicesSection />);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Android · Chrome entfernen' }));
    await settle();
    expect(host().callsOf('removePairedDevice')[0]?.args).toEqual({ id: 'a' });
    // A string must match an element's whole text, so the message "Android · Chrome entfernt" does
    // not count as the row still being there.
    expect(screen.queryByText('Android · Chrome')).not.toBeInTheDocument();
    expect(screen.getByText('Android · Chrome entfernt')).toBeInTheDocument();
  });

  it('shows a new pairing link, or the reason the host gives none', async () => {
    host()
      .answerJson('getPairedDevices', [])
      .answerJson('createPairingLink', { link: 'http://192.168.1.5:8080/#pair=abc' });
    renderScreen(<PairedDevicesSection />);
    await settle();
    expect(screen.getByText('Noch kein Gerät gekoppelt.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Gerät koppeln' }));
    expect(await screen.findByText('http://192.168.1.5:8080/#pair=abc')).toBeInTheDocument();

    host().fail(
      'createPairingLink',
      'LOCAL_ONLY',
      'Neue Geräte lassen sich nur am Host-Rechner selbst koppeln.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Gerät koppeln' }));
    expect(await screen.findByText(/nur am Host-Rechner/)).toBeInTheDocument();
  });
});

describe('lastSeenText', () => {
  // Months count from zero, so 11 is December. The last case lies 19 days back and gets a date;
  // noon keeps that date the same in time zones up to almost twelve hours away.
  const now = Date.UTC(2026, 11, 20, 12, 0);
  it.each([
    [now - 30_000, 'gerade eben'],
    [now - 59 * 60_000, 'vor 59 Minuten'],
    [now - 3 * 3_600_000, 'vor 3 Stunden'],
    [Date.UTC(2026, 11, 1, 12, 0), 'am 01.12.2026'],
  ])('%i -> %s', (lastSeenMs, text) => {
    expect(lastSeenText(lastSeenMs, now)).toBe(text);
  });
});

/*
 * Checks the minutes "Bis morgen" yields and the text of the countdown, each from a table of fixed
 * inputs.
 */
import { formatRemaining } from '../shared/countdown';
import { minutesUntilMorning } from './pause_choices';

// Months count from 0, so 11 is December. The dates are local, as in minutesUntilMorning, so the
// cases hold in any usual time zone.
describe('"Bis morgen"', () => {
  it.each([
    ['in the evening: tomorrow at 6:00', new Date(2026, 11, 20, 22, 30), 7 * 60 + 30],
    ['after midnight: this morning at 6:00', new Date(2026, 11, 21, 1, 0), 5 * 60],
    ['at 6:00 sharp: the next morning', new Date(2026, 11, 21, 6, 0), 24 * 60],
    ['a started minute counts whole', new Date(2026, 11, 21, 5, 59, 30), 1],
  ])('%s', (_case, now, minutes) => {
    expect(minutesUntilMorning(now)).toBe(minutes);
  });
});

// Started seconds count whole: 59,999 ms reads 1:00.
describe('the time left', () => {
  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [59_999, '1:00'],
    [5 * 60_000, '5:00'],
    [60 * 60_000 - 1000, '59:59'],
    [60 * 60_000, '1:00:00'],
    [16 * 3_600_000 + 5 * 60_000 + 9000, '16:05:09'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });
});

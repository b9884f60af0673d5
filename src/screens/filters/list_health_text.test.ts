/*
 * Checks the German status line under a filter list, and the digit grouping it relies on, against
 * a fixed clock. Each case states only the health values that matter to it.
 */
import { FilterListModel, type ListHealth } from '../../bridge/nubrix_bridge';
import { groupedCount, listHealthText } from './list_health_text';

/**
 * Built from local time, because "heute" and "gestern" follow the device's calendar. At 15:00, a
 * copy 20 hours old dates from 19:00 the day before and reads "gestern", although less than 24
 * hours have passed. Month 11 is December.
 */
const NOW = new Date(2026, 11, 20, 15, 0).getTime();
const HOUR = 3_600_000;
/**
 * The defaults describe a list that was never downloaded and never failed; the spread comes last
 * so that a case can override them.
 */
const list = (ruleCount: number, health: Partial<ListHealth>) =>
  new FilterListModel('l', 'Liste', 'https://lists.example/l.txt', true, false, ruleCount, {
    skippedCount: 0,
    loadedAtMs: 0,
    failure: '',
    ...health,
  });

describe('the line under a list', () => {
  // A failure takes precedence over the load time, which then only dates the kept copy. With
  // neither, the rule count decides between "47 Regeln" and "noch nicht geladen".
  it.each([
    [
      'loaded, with skipped lines',
      list(168_402, { loadedAtMs: NOW - 3 * HOUR, skippedCount: 12 }),
      'zuletzt geladen vor 3 Std · 168\u00a0402 Regeln · 12 Zeilen übersprungen',
    ],
    [
      'loaded a moment ago, nothing skipped',
      list(2, { loadedAtMs: NOW - 20_000 }),
      'zuletzt geladen gerade eben · 2 Regeln',
    ],
    ['loaded minutes ago', list(2, { loadedAtMs: NOW - 5 * 60_000 }), 'zuletzt geladen vor 5 Min · 2 Regeln'],
    ['loaded days ago', list(2, { loadedAtMs: NOW - 50 * HOUR }), 'zuletzt geladen vor 2 Tagen · 2 Regeln'],
    [
      "failed, keeping yesterday's copy",
      list(9, { loadedAtMs: NOW - 20 * HOUR, failure: 'Server nicht erreichbar' }),
      'Laden fehlgeschlagen: Server nicht erreichbar, letzter Stand von gestern',
    ],
    [
      "failed, keeping today's copy",
      list(9, { loadedAtMs: NOW - HOUR, failure: 'keine Filterliste' }),
      'Laden fehlgeschlagen: keine Filterliste, letzter Stand von heute',
    ],
    [
      'failed, keeping an older copy',
      list(9, { loadedAtMs: new Date(2026, 11, 12, 9).getTime(), failure: 'Zeitüberschreitung' }),
      'Laden fehlgeschlagen: Zeitüberschreitung, letzter Stand vom 12.12.',
    ],
    [
      'failed before any copy',
      list(0, { failure: 'Server nicht erreichbar' }),
      'Laden fehlgeschlagen: Server nicht erreichbar, noch kein Stand geladen',
    ],
    ['never loaded', list(0, {}), 'noch nicht geladen'],
    ['shipped with the host', list(47, {}), '47 Regeln'],
    [
      'one rule, one line skipped',
      list(1, { loadedAtMs: NOW, skippedCount: 1 }),
      'zuletzt geladen gerade eben · 1 Regel · 1 Zeile übersprungen',
    ],
  ])('%s', (_case, shown, text) => {
    expect(listHealthText(shown, NOW)).toBe(text);
  });

  // The separator is a no-break space, invisible in a failure message, hence the escapes.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1\u00a0000'],
    [1_234_567, '1\u00a0234\u00a0567'],
  ])('groups %i as %s', (value, text) => {
    expect(groupedCount(value)).toBe(text);
  });
});

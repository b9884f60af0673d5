import type { FilterListModel } from '../../bridge/nubrix_bridge';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** "168 402": digits in groups of three, kept on one line. */
export function groupedCount(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** "1 Regel", "168 402 Regeln". */
export function rulesText(count: number): string {
  return `${groupedCount(count)} ${count === 1 ? 'Regel' : 'Regeln'}`;
}

/** "1 Zeile übersprungen", "12 Zeilen übersprungen". */
export function skippedText(count: number): string {
  return `${groupedCount(count)} ${count === 1 ? 'Zeile' : 'Zeilen'} übersprungen`;
}

function ago(ms: number): string {
  if (ms < MINUTE_MS) return 'gerade eben';
  if (ms < HOUR_MS) return `vor ${Math.floor(ms / MINUTE_MS)} Min`;
  if (ms < DAY_MS) return `vor ${Math.floor(ms / HOUR_MS)} Std`;
  const days = Math.floor(ms / DAY_MS);
  return days === 1 ? 'vor 1 Tag' : `vor ${days} Tagen`;
}

const dayStart = (at: number): number => new Date(at).setHours(0, 0, 0, 0);

/** "von heute", "von gestern", "vom 12.12.", by this device's calendar. */
function fromDay(at: number, now: number): string {
  const days = Math.round((dayStart(now) - dayStart(at)) / DAY_MS);
  if (days <= 0) return 'von heute';
  if (days === 1) return 'von gestern';
  const date = new Date(at);
  return `vom ${date.getDate()}.${date.getMonth() + 1}.`;
}

/** The line under a list's name: when it was loaded and what came of it, or why the last load failed. */
export function listHealthText(list: FilterListModel, now: number): string {
  const { loadedAtMs, failure, skippedCount } = list.health;
  const rules = rulesText(list.ruleCount);
  if (failure !== '') {
    const kept = loadedAtMs === 0 ? 'noch kein Stand geladen' : `letzter Stand ${fromDay(loadedAtMs, now)}`;
    return `Laden fehlgeschlagen: ${failure}, ${kept}`;
  }
  if (loadedAtMs !== 0) {
    const skipped = skippedCount > 0 ? ` · ${skippedText(skippedCount)}` : '';
    return `zuletzt geladen ${ago(Math.max(0, now - loadedAtMs))} · ${rules}${skipped}`;
  }
  // A list shipped with the host is read from disk and has rules without a download.
  return list.ruleCount > 0 ? rules : 'noch nicht geladen';
}

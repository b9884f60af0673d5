/**
 * Turns a user agent into a short label by taking the first matching row from each of two tables.
 * Specific rows must precede general ones, as iPhone text can also match the Mac row.
 */
const systems: ReadonlyArray<readonly [RegExp, string]> = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'Mac'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

/**
 * "Chrome/130.0 Safari/537.36 Edg/130.0" matches three rows; Edge wins by standing first.
 */
const browsers: ReadonlyArray<readonly [RegExp, string]> = [
  [/Edg\//, 'Edge'],
  [/Firefox\//, 'Firefox'],
  [/SamsungBrowser\//, 'Samsung Internet'],
  [/Chrome\/|Chromium\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

const first = (table: ReadonlyArray<readonly [RegExp, string]>, text: string) =>
  table.find(([pattern]) => pattern.test(text))?.[1];

/** A name the device list can show, such as "Android · Chrome", from the browser's user agent. */
export function deviceName(userAgent: string): string {
  // A missing part is dropped before joining, so no stray separator remains.
  const parts = [first(systems, userAgent), first(browsers, userAgent)].filter((part) => part !== undefined);
  return parts.length > 0 ? parts.join(' · ') : 'Browser';
}

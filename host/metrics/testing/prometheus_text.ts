// A strict reader of the Prometheus text format (version 0.0.4), for tests:
// every line must be a HELP, a TYPE or a sample of a family declared before it.

export interface Sample {
  /**
   * The full name as written in the line, suffix included, so `h_bucket` and not `h`.
   */
  readonly name: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

export interface Family {
  readonly name: string;
  readonly type: string;
  readonly help: string;
  readonly samples: Sample[];
}

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const TYPES = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped']);
/**
 * Which sample names a family of each type may own. A histogram has no bare name here, so a sample
 * `h` under a histogram `h` is refused.
 */
const SUFFIXES: Record<string, readonly string[]> = {
  counter: [''],
  gauge: [''],
  untyped: [''],
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['', '_sum', '_count'],
};

function parseValue(text: string, line: number): number {
  // As Prometheus reads them (Go's ParseFloat): any case; prom-client writes "Nan".
  const special = text.toLowerCase();
  if (special === '+inf' || special === 'inf') return Number.POSITIVE_INFINITY;
  if (special === '-inf') return Number.NEGATIVE_INFINITY;
  if (special === 'nan') return Number.NaN;
  // The pattern comes first because Number() is more lenient: it turns an empty string into 0 and
  // "0x10" into 16.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text))
    throw new Error(`line ${line}: bad value ${text}`);
  return Number(text);
}

/**
 * Takes one pair at a time off the front. From `a="1",b="2"` the first round stores a and leaves
 * `b="2"`. A comma after the last pair is accepted.
 */
function parseLabels(text: string, line: number): Record<string, string> {
  const labels: Record<string, string> = {};
  let rest = text;
  while (rest.length > 0) {
    // A pair must end in a comma or the end of the text, so `a="1"b="2"` fails. Within a value
    // only the escapes for backslash, quote and newline pass.
    const match = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(,|$)/.exec(rest);
    if (!match?.[1] || match[2] === undefined) throw new Error(`line ${line}: bad labels {${text}}`);
    if (match[1] in labels) throw new Error(`line ${line}: label ${match[1]} twice`);
    // A single pass over the escapes, so an escaped backslash followed by n stays a backslash and
    // an n and doesn't turn into a newline.
    labels[match[1]] = match[2].replace(/\\(.)/g, (_all, c: string) => (c === 'n' ? '\n' : c));
    rest = rest.slice(match[0].length);
  }
  return labels;
}

/** Throws, naming the line, on anything the format does not allow. */
export function parsePrometheusText(text: string): Map<string, Family> {
  const families = new Map<string, Family>();
  const helps = new Map<string, string>();
  if (!text.endsWith('\n')) throw new Error('the text must end with a newline');
  text
    .slice(0, -1)
    .split('\n')
    .forEach((raw, index) => {
      // Counted from 1, as editors do, for the error messages.
      const line = index + 1;
      if (raw.trim() === '') return;
      const meta = /^# (HELP|TYPE) (\S+) ?(.*)$/.exec(raw);
      if (meta?.[1] && meta[2] && meta[3] !== undefined) {
        if (!NAME.test(meta[2])) throw new Error(`line ${line}: bad name ${meta[2]}`);
        // Only remembered here and attached when the TYPE line arrives. A HELP that comes after
        // its TYPE leaves the family's help empty.
        if (meta[1] === 'HELP') helps.set(meta[2], meta[3]);
        else {
          if (!TYPES.has(meta[3])) throw new Error(`line ${line}: bad type ${meta[3]}`);
          if (families.has(meta[2])) throw new Error(`line ${line}: ${meta[2]} declared twice`);
          families.set(meta[2], {
            name: meta[2],
            type: meta[3],
            help: helps.get(meta[2]) ?? '',
            samples: [],
          });
        }
        return;
      }
      // Any other line starting with `#` is a plain comment.
      if (raw.startsWith('#')) return;
      // A trailing integer timestamp is allowed but not kept.
      const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)(?: (-?\d+))?$/.exec(raw);
      if (!sample?.[1] || !sample[3]) throw new Error(`line ${line}: not a sample: ${raw}`);
      const name = sample[1];
      // Tries the suffixes allowed for each declared type, so `h_count` finds histogram `h`. Only
      // families declared further up are in the map, which is what enforces the order.
      const family = [...families.values()].find((f) =>
        (SUFFIXES[f.type] ?? ['']).some((suffix) => `${f.name}${suffix}` === name),
      );
      if (family === undefined) throw new Error(`line ${line}: ${name} has no TYPE before it`);
      const labels = parseLabels(sample[2] ?? '', line);
      if (family.type === 'histogram' && name.endsWith('_bucket') && !('le' in labels))
        throw new Error(`line ${line}: a bucket without le`);
      family.samples.push({ name, labels, value: parseValue(sample[3], line) });
    });
  return families;
}

/** The value of the one sample with this name and these labels (others may be on it too). */
export function sampleValue(
  families: Map<string, Family>,
  name: string,
  labels: Readonly<Record<string, string>> = {},
): number | undefined {
  // Labels not asked for are ignored. If several samples fit, the first in text order wins, so a
  // caller names enough labels to single one out.
  for (const family of families.values())
    for (const sample of family.samples)
      if (
        sample.name === name &&
        Object.entries(labels).every(([key, value]) => sample.labels[key] === value)
      )
        return sample.value;
  return undefined;
}

/** What of an input a message repeats: enough to recognise it, never a flood. */
const MAX_QUOTED_LENGTH = 80;

/**
 * Input from outside, quoted for a message a person reads: cut to its first
 * characters with "…" when long, so that a refusal of 60,000 characters does
 * not answer with 60,000 more.
 */
export function quoted(input: string): string {
  const shown = input.length > MAX_QUOTED_LENGTH ? `${input.slice(0, MAX_QUOTED_LENGTH)}…` : input;
  return `„${shown}“`;
}

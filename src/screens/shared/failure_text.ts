import type { ChannelErrorCode } from '../../../protocol/error_codes';

/** The code of a host's error answer, or undefined for any other failure. */
export function failureCode(failure: unknown): ChannelErrorCode | undefined {
  if (!(failure instanceof Error)) return undefined;
  const { code } = failure as Error & { code?: unknown };
  return typeof code === 'string' ? code : undefined;
}

/** What a failed host call says, for a message on screen. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

import type { ChannelErrorCode } from '../../../protocol/error_codes';

/** What a failed host call says, for a message on screen. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The host's error code of a failed call, when it carries one. */
export function failureCode(failure: unknown): ChannelErrorCode | undefined {
  const code = typeof failure === 'object' && failure !== null ? Reflect.get(failure, 'code') : undefined;
  return typeof code === 'string' ? code : undefined;
}

import type { JsonValue } from '../protocol/channel_protocol.js';
import type { HostErrorCode } from '../protocol/error_codes.js';

/**
 * A failure the host reports to the interface as an error answer: a stable
 * text code, a message a person can act on, and optional details.
 */
export class HostError extends Error {
  override readonly name = 'HostError';

  constructor(
    readonly code: HostErrorCode,
    message: string,
    readonly details?: JsonValue,
  ) {
    super(message);
  }
}

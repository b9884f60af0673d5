/*
 * The one action the streaming screen needs from its parent.
 */
import type { TextAction } from '../shared/actions';

export interface StreamingInputs {
  readonly onOpenStreaming: TextAction;
}

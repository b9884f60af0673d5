import type { Verdict } from '../filter/verdict.js';
import { RCODE_FORMERR, RCODE_NOTIMP, RCODE_SERVFAIL } from './dns_wire.js';
import type { AllowedReason } from './query_context.js';

/** Blocked queries carry the filter's own preallocated verdict. */
export type BlockedOutcome = Extract<Verdict, { kind: 'block' }>;

export type AnswerReason = 'Cache' | 'Weitergeleitet' | AllowedReason;

export interface AnsweredOutcome {
  readonly kind: 'answered';
  readonly reason: AnswerReason;
  readonly listName?: string;
  /** The complete answer, ID and TTLs already set for this client. */
  readonly answer: Buffer;
  readonly length: number;
}

export type FailureCause =
  | 'malformed'
  | 'unsupported-opcode'
  | 'no-upstream'
  | 'upstream-timeout'
  | 'upstream-unreachable'
  | 'upstream-bad-answer'
  | 'internal-error';

export interface FailedOutcome {
  readonly kind: 'failed';
  readonly rcode: number;
  readonly cause: FailureCause;
}

/** Nothing is sent back: no header could be read, or the packet was not a query. */
export interface DroppedOutcome {
  readonly kind: 'dropped';
}

export type Outcome = BlockedOutcome | AnsweredOutcome | FailedOutcome | DroppedOutcome;

function failed(rcode: number, cause: FailureCause): FailedOutcome {
  return Object.freeze({ kind: 'failed', rcode, cause });
}

// Failures carry nothing per query, so each exists once.
export const MALFORMED = failed(RCODE_FORMERR, 'malformed');
export const UNSUPPORTED_OPCODE = failed(RCODE_NOTIMP, 'unsupported-opcode');
export const NO_UPSTREAM = failed(RCODE_SERVFAIL, 'no-upstream');
export const UPSTREAM_TIMEOUT = failed(RCODE_SERVFAIL, 'upstream-timeout');
export const UPSTREAM_UNREACHABLE = failed(RCODE_SERVFAIL, 'upstream-unreachable');
export const UPSTREAM_BAD_ANSWER = failed(RCODE_SERVFAIL, 'upstream-bad-answer');
export const INTERNAL_ERROR = failed(RCODE_SERVFAIL, 'internal-error');
export const DROPPED: DroppedOutcome = Object.freeze({ kind: 'dropped' });

import type { Verdict } from '../../filter/verdict.js';
import { RCODE_FORMERR, RCODE_NOTIMP, RCODE_SERVFAIL } from '../wire/dns_wire.js';
import type { AllowedReason } from './query_context.js';

/** Blocked queries carry the filter's own preallocated verdict. */
export type BlockedOutcome = Extract<Verdict, { kind: 'block' }>;

export type AnswerReason = 'cache' | 'forwarded' | AllowedReason;

export interface AnsweredOutcome {
  readonly kind: 'answered';
  readonly reason: AnswerReason;
  readonly listName?: string;
  /** The complete answer, ID and TTLs already set for this client. */
  readonly answer: Buffer;
  readonly length: number;
}

export interface FailedOutcome {
  readonly kind: 'failed';
  readonly rcode: number;
}

/** Nothing is sent back: no header could be read, or the packet was not a query. */
export interface DroppedOutcome {
  readonly kind: 'dropped';
}

/** The query went on to a stage that answers it later, through the pipeline's `finish`. */
export interface WaitingOutcome {
  readonly kind: 'waiting';
}

/** How a query ends. */
export type FinalOutcome = BlockedOutcome | AnsweredOutcome | FailedOutcome | DroppedOutcome;

export type Outcome = FinalOutcome | WaitingOutcome;

function failed(rcode: number): FailedOutcome {
  return Object.freeze({ kind: 'failed', rcode });
}

// Failures carry nothing per query, so each exists once.
export const MALFORMED = failed(RCODE_FORMERR);
export const UNSUPPORTED_OPCODE = failed(RCODE_NOTIMP);
/** No upstream, an upstream that failed, or a fault of the host's own: the client can only try again. */
export const SERVFAIL = failed(RCODE_SERVFAIL);
export const DROPPED: DroppedOutcome = Object.freeze({ kind: 'dropped' });
export const WAITING: WaitingOutcome = Object.freeze({ kind: 'waiting' });

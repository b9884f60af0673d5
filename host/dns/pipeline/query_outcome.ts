import type { Verdict } from '../../filter/verdict.js';
import {
  RCODE_BADVERS,
  RCODE_FORMERR,
  RCODE_NOTIMP,
  RCODE_REFUSED,
  RCODE_SERVFAIL,
} from '../wire/dns_wire.js';
import type { AllowedReason } from './query_context.js';

/**
 * Blocked queries carry the filter's own preallocated verdict; one blocked
 * for a name its answer led to says which.
 */
export type BlockedOutcome = Extract<Verdict, { kind: 'block' }> & { readonly cnameTarget?: string };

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
  /** With the extended bits above the header's four. */
  readonly rcode: number;
  /** Whether the filter let the query through, so that it counts and is logged. */
  readonly counted: boolean;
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

function failed(rcode: number, counted: boolean): FailedOutcome {
  return Object.freeze({ kind: 'failed', rcode, counted });
}

// Failures carry nothing per query, so each exists once. Those the decoder
// answers never reached the filter, so they are not queries to the counters.
export const MALFORMED = failed(RCODE_FORMERR, false);
export const UNSUPPORTED_OPCODE = failed(RCODE_NOTIMP, false);
/** An EDNS version above 0, the only one there is. */
export const BAD_VERSION = failed(RCODE_BADVERS, false);
/** A class other than IN: the filter's names and the host's own answers mean nothing there. */
export const OTHER_CLASS = failed(RCODE_REFUSED, false);
/** No upstream, an upstream that failed, or a fault of the host's own: the client can only try again. */
export const SERVFAIL = failed(RCODE_SERVFAIL, true);
/** Too many queries wait for upstream already; a client asks another server or again soon. */
export const OVERLOADED = failed(RCODE_REFUSED, true);
export const DROPPED: DroppedOutcome = Object.freeze({ kind: 'dropped' });
export const WAITING: WaitingOutcome = Object.freeze({ kind: 'waiting' });

import type { AddressMatcher } from '../../access/address_matcher.js';
import type { ClientLimits } from '../../access/client_limits.js';
import type { QueryContext } from './query_context.js';
import { DROPPED, type Outcome } from './query_outcome.js';
import type { QueryStage } from './query_stage.js';

/**
 * Drops the queries of sources outside the allowed ranges and those past
 * their client's rate. Dropped, not refused: an answer of any size to a
 * forged source is still reflected traffic, and a client that gets none
 * backs off by itself.
 */
export class ClientAccessStage implements QueryStage {
  constructor(
    private readonly allowed: AddressMatcher | undefined,
    private readonly limits: ClientLimits | undefined,
  ) {}

  run(query: QueryContext): Outcome | undefined {
    const address = query.clientAddress;
    if (this.allowed !== undefined && !this.allowed.matches(address)) return DROPPED;
    return this.limits === undefined || this.limits.admit(address) ? undefined : DROPPED;
  }
}

import type { ClientLimits } from '../../access/client_limits.js';
import type { QueryContext } from './query_context.js';
import { DROPPED, type Outcome } from './query_outcome.js';
import type { QueryStage } from './query_stage.js';

/**
 * Drops queries past their client's rate. Dropped, not refused: an answer of
 * any size to a forged source is still reflected traffic, and a client that
 * gets none backs off by itself.
 */
export class ClientLimitStage implements QueryStage {
  constructor(private readonly limits: ClientLimits) {}

  run(query: QueryContext): Outcome | undefined {
    return this.limits.admit(query.clientAddress) ? undefined : DROPPED;
  }
}

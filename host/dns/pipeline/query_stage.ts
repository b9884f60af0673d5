import type { QueryContext } from './query_context.js';
import type { FinalOutcome, Outcome } from './query_outcome.js';

/** One step of the query path. */
export interface QueryStage {
  /**
   * An outcome ends the query here; undefined hands it to the next stage;
   * WAITING says the stage took the query and will finish it later.
   */
  run(query: QueryContext): Outcome | undefined;
}

export type FinishQuery = (query: QueryContext, outcome: FinalOutcome) => void;

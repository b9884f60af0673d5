import type { QueryContext } from './query_context.js';
import type { Outcome } from './query_outcome.js';

/** One step of the query path that decides at once. */
export interface QueryStage {
  /** An outcome ends the query here; undefined hands it to the next stage. */
  run(query: QueryContext): Outcome | undefined;
}

export type FinishQuery = (query: QueryContext, outcome: Outcome) => void;

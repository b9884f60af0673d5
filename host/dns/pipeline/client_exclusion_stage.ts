import type { AllowedBy, QueryContext } from './query_context.js';
import type { Outcome } from './query_outcome.js';
import type { QueryStage } from './query_stage.js';

const CLIENT_EXCLUDED: AllowedBy = Object.freeze({ reason: 'clientExclusion' });
/** Forgetting the seen clients now and then only repeats a notice; it keeps a flood of sources from growing the set. */
const MAX_REMEMBERED_CLIENTS = 4096;

/** Marks queries of excluded clients (apps, by source address) so no filter touches them. */
export class ClientExclusionStage implements QueryStage {
  private readonly seen = new Set<string>();

  constructor(
    private readonly isExcluded: (address: string) => boolean,
    private readonly onClientSeen: (address: string) => void,
  ) {}

  run(query: QueryContext): Outcome | undefined {
    const address = query.clientAddress;
    if (!this.seen.has(address)) {
      if (this.seen.size >= MAX_REMEMBERED_CLIENTS) this.seen.clear();
      this.seen.add(address);
      this.onClientSeen(address);
    }
    if (this.isExcluded(address)) query.allowedBy = CLIENT_EXCLUDED;
    return undefined;
  }
}

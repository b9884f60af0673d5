import { NubrixBridge } from '../../bridge/nubrix_bridge';
import { failureCode } from '../shared/failure_text';

/** What an update of all lists brought: the rules now loaded, and which lists could not be loaded. */
export interface RefreshOutcome {
  readonly loaded: number;
  /** The host's words for the lists that failed, or null when every list loaded. */
  readonly notLoaded: string | null;
}

/**
 * The host applies what it could load even when a list fails, and says so in
 * an error answer that carries the rule count; that is a partial success.
 */
function partialOutcome(error: unknown): RefreshOutcome | null {
  if (failureCode(error) !== 'REFRESH_FAILED' || !(error instanceof Error)) return null;
  const { details } = error as Error & { details?: unknown };
  if (typeof details !== 'object' || details === null) return null;
  const loaded: unknown = Reflect.get(details, 'ruleCount');
  return Number.isSafeInteger(loaded) ? { loaded: loaded as number, notLoaded: error.message } : null;
}

export async function refreshAllLists(): Promise<RefreshOutcome> {
  try {
    return { loaded: await NubrixBridge.refreshFilterLists(), notLoaded: null };
  } catch (error) {
    const partial = partialOutcome(error);
    if (partial === null) throw error;
    return partial;
  }
}

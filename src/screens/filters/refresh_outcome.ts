import { NubrixBridge } from '../../bridge/nubrix_bridge';

/** What an update of all lists brought: the rules now loaded, and which lists could not be loaded. */
export interface RefreshOutcome {
  readonly loaded: number;
  /** The host's words for the lists that failed, or null when every list loaded. */
  readonly notLoaded: string | null;
}

const PARTLY_REFRESHED = 'REFRESH_FAILED';

/**
 * The host applies what it could load even when a list fails, and says so in
 * an error answer that carries the rule count; that is a partial success.
 */
function partialOutcome(error: unknown): RefreshOutcome | null {
  if (!(error instanceof Error)) return null;
  const { code, details } = error as Error & { code?: unknown; details?: unknown };
  if (code !== PARTLY_REFRESHED || typeof details !== 'object' || details === null) return null;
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

import type { QueryLogItem } from '../../bridge/nubrix_bridge';
import type { TextAction } from '../shared/actions';

export interface ActivityInputs {
  readonly logs: readonly QueryLogItem[];
  readonly onAllowDomain: TextAction;
  readonly onBlockDomain: TextAction;
  /** The host keeps a query history: older rows, a search in it, row details and the export. */
  readonly historyAvailable: boolean;
}

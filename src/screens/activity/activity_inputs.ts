import type { QueryLogItem } from '../../bridge/nubrix_bridge';
import type { TextAction } from '../shared/actions';

export interface ActivityInputs {
  readonly logs: readonly QueryLogItem[];
  readonly onAllowDomain: TextAction;
  readonly onBlockDomain: TextAction;
}

import type { FilterListPreviewDocument } from '../../../protocol/documents';
import type { CustomRulesModel } from '../../bridge/nubrix_bridge';
import type { Action } from '../shared/actions';

/** A change to an own rule; the shell owns the rules, since other screens change them too. */
export type RuleAction = (isWhitelist: boolean, domain: string) => Promise<void>;

export interface FiltersInputs {
  readonly rules: CustomRulesModel;
  readonly onAddRule: RuleAction;
  readonly onRemoveRule: RuleAction;
  /** What a list would give if added; null when the host cannot tell, and the list is added unseen. */
  readonly onPreviewList: (url: string) => Promise<FilterListPreviewDocument | null>;
  /** The lists changed: the shell's counts follow. */
  readonly onRulesChanged: Action;
  /** The host can say why it blocks a name ("Domain prüfen"). */
  readonly historyAvailable: boolean;
  /** Moves on each time the host answers again after an absence; the lists then reload. */
  readonly hostReturns: number;
}

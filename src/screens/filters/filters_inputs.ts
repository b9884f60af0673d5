import type { Action } from '../shared/actions';

export interface FiltersInputs {
  readonly onRulesChanged: Action;
}

/*
 * Asks the host what the filter does with a typed name and turns its answer into a German
 * sentence. A check publishes its progress as state updates and ends in either a result or an
 * error text.
 */
import type { ExplanationDocument } from '../../../protocol/history_documents';
import { NubrixBridge } from '../../bridge/nubrix_bridge';
import { ScreenState } from '../../state/screen_state';
import { failureText } from '../shared/failure_text';

interface DomainCheckView {
  readonly checking: boolean;
  readonly result: ExplanationDocument | null;
  readonly error: string | null;
}

/** "Domain prüfen": what the filter does with a name now, and why. */
export class DomainCheckState extends ScreenState<DomainCheckView> {
  constructor() {
    super({ checking: false, result: null, error: null });
  }

  async check(text: string): Promise<void> {
    const domain = text.trim();
    // Blank input returns before any update, so an earlier result or error stays as it was.
    if (domain === '') return;
    this.update({ checking: true, error: null });
    try {
      const result = await NubrixBridge.explainDomain(domain);
      this.update({ checking: false, result });
    } catch (error) {
      this.update({ checking: false, result: null, error: failureText(error) });
    }
  }
}

/** The verdict in words, for the line under the field. */
export function verdictText(result: ExplanationDocument): string {
  // A list's rule comes before a reason, and a list without a known rule reads "Regel ? der Liste
  // …". With neither, this is null and each verdict below has its own wording.
  const by =
    result.listName !== null
      ? `Regel ${result.rule ?? '?'} der Liste „${result.listName}“`
      : result.reason !== null
        ? `${result.reason}${result.rule ? ` (${result.rule})` : ''}`
        : null;
  const via = result.via !== null ? ` über das CNAME-Ziel ${result.via}` : '';
  if (result.verdict === 'blocked') return `Blockiert${via} – ${by ?? 'eine Regel'}.`;
  return by === null ? 'Erlaubt – keine Regel greift, die Anfrage wird weitergeleitet.' : `Erlaubt – ${by}.`;
}

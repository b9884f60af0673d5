import { type ConnectionCheckModel, NubrixBridge, type PhoneSetupModel } from '../../bridge/nubrix_bridge';
import type { MessageArea } from '../../state/message_area';
import { ScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { failureText } from '../shared/failure_text';

interface PhoneConnectionView {
  /** null while it loads. */
  readonly setup: PhoneSetupModel | null;
  readonly loadFailure: string | null;
  readonly checking: boolean;
  /** The last check's answer, or null before the first. */
  readonly check: ConnectionCheckModel | null;
  /** Why the last check could not run. */
  readonly checkFailure: string | null;
}

const initialView: PhoneConnectionView = {
  setup: null,
  loadFailure: null,
  checking: false,
  check: null,
  checkFailure: null,
};

export const COPIED_MESSAGE = 'In die Zwischenablage kopiert';

/** The "connect a phone" section: what the host's certificate allows, and its self-check. */
export class PhoneConnectionState extends ScreenState<PhoneConnectionView> {
  constructor(
    private readonly messages: MessageArea,
    private readonly clipboard: (text: string) => Promise<void> = (text) =>
      navigator.clipboard.writeText(text),
  ) {
    super(initialView);
  }

  protected override created(): void {
    unawaited(this.load());
  }

  readonly load = async (): Promise<void> => {
    try {
      this.update({ setup: await NubrixBridge.getPhoneSetup(), loadFailure: null });
    } catch (failure) {
      this.update({ loadFailure: failureText(failure) });
    }
  };

  readonly check = async (): Promise<void> => {
    if (this.view.checking) return;
    this.update({ checking: true, checkFailure: null });
    try {
      this.update({ check: await NubrixBridge.checkConnection(), checking: false });
    } catch (failure) {
      this.update({ check: null, checkFailure: failureText(failure), checking: false });
    }
  };

  readonly copy = async (text: string): Promise<void> => {
    try {
      await this.clipboard(text);
      this.messages.show(COPIED_MESSAGE);
    } catch {
      // Without the right (a page not served over https or localhost), the text stays selectable.
      this.messages.show('Kopieren ist hier nicht erlaubt; markiere den Text und kopiere ihn selbst.');
    }
  };
}

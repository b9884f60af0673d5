import { NubrixBridge, type PairedDeviceModel } from '../../bridge/nubrix_bridge';
import type { MessageArea } from '../../state/message_area';
import { ScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { failureText } from '../shared/failure_text';

interface PairedDevicesView {
  readonly devices: readonly PairedDeviceModel[];
  /** The last pairing link made here, shown until the screen goes. */
  readonly link: string | null;
}

/** The devices paired with the host, and the link that pairs one more. */
export class PairedDevicesState extends ScreenState<PairedDevicesView> {
  constructor(private readonly messages: MessageArea) {
    super({ devices: [], link: null });
  }

  protected override created(): void {
    unawaited(this.load());
  }

  readonly load = async (): Promise<void> => {
    this.update({ devices: await NubrixBridge.getPairedDevices() });
  };

  /** The device's open connections end at once; the list shows it gone once the host has done it. */
  readonly remove = async (device: PairedDeviceModel): Promise<void> => {
    const messages = this.messages;
    await NubrixBridge.removePairedDevice(device.id);
    await this.load();
    messages.show(`${device.name} entfernt`);
  };

  readonly createLink = async (): Promise<void> => {
    try {
      const link = await NubrixBridge.createPairingLink();
      this.update({ link: link === '' ? null : link });
    } catch (failure) {
      this.messages.show(failureText(failure));
    }
  };
}

const relative = new Intl.RelativeTimeFormat('de', { numeric: 'auto' });
const date = new Intl.DateTimeFormat('de', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** "gerade eben", "vor 5 Minuten", "vor 3 Stunden", or the date for anything older than a day. */
export function lastSeenText(lastSeenMs: number, nowMs: number): string {
  const minutes = Math.floor((nowMs - lastSeenMs) / 60_000);
  if (minutes < 1) return 'gerade eben';
  if (minutes < 60) return relative.format(-minutes, 'minute');
  if (minutes < 24 * 60) return relative.format(-Math.floor(minutes / 60), 'hour');
  return `am ${date.format(lastSeenMs)}`;
}

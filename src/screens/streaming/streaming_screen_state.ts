import { ScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import type { StreamingInputs } from './streaming_inputs';

/** A text field's text, held outside the field so it lives as long as its owner, not the field. */
export class TextController {
  private value = '';
  private released = false;
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.released) throw new Error('this text controller has been released');
    if (next === this.value) return;
    this.value = next;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): string => this.value;

  /** Drops every listener; the text can no longer change. */
  release(): void {
    this.released = true;
    this.listeners.clear();
  }
}

/** The streaming screen has no view state of its own; the typed text lives in `inputController`. */
type StreamingView = Readonly<Record<string, never>>;

export class StreamingScreenState extends ScreenState<StreamingView> {
  readonly inputController = new TextController();

  constructor(
    /** Replaced on every render, so the latest action of the shell is started. */
    public inputs: StreamingInputs,
  ) {
    super({});
  }

  /** Opens the typed text, trimmed and otherwise as typed; the field keeps it. */
  readonly launchInput = (): void => {
    const text = this.inputController.text.trim();
    if (text === '') return;
    unawaited(this.inputs.onOpenStreaming(text));
  };

  /** A launch tile's fixed address; the typed text plays no part. */
  readonly launchAddress = (address: string): void => {
    unawaited(this.inputs.onOpenStreaming(address));
  };

  protected override detached(): void {
    // StrictMode detaches and re-attaches in the same task; only a detach that lasts ends the screen.
    queueMicrotask(() => {
      if (!this.mounted) this.inputController.release();
    });
  }
}

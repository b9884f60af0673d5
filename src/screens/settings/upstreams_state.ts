import { NubrixBridge, type UpstreamDocument, type UpstreamTestDocument } from '../../bridge/nubrix_bridge';
import { ScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { failureText } from '../shared/failure_text';

/** A test under way, or its answer. */
export type UpstreamTest = 'running' | UpstreamTestDocument;

interface UpstreamsView {
  /** null while it loads, and for good from a host without an upstream list. */
  readonly upstreams: readonly UpstreamDocument[] | null;
  /** The last test of each upstream, by its text. */
  readonly tests: ReadonlyMap<string, UpstreamTest>;
  /** The own upstream being typed. */
  readonly draft: string;
  /** Why the draft cannot be used, in the host's words; null while nothing is said against it. */
  readonly draftError: string | null;
  /** A change of the list is under way. */
  readonly saving: boolean;
  /** Why the last change of the list failed. */
  readonly failure: string | null;
}

const initialView: UpstreamsView = {
  upstreams: null,
  tests: new Map(),
  draft: '',
  draftError: null,
  saving: false,
  failure: null,
};

/** How often the health is read again while Setup is shown. */
const HEALTH_REFRESH_MS = 5000;

/** The health line under an upstream, as Setup shows it. */
export function healthText(upstream: UpstreamDocument): string {
  if (upstream.state === 'down') return `ausgefallen: ${upstream.failure || 'keine Antwort'}`;
  if (upstream.state === 'up')
    return upstream.latencyMs >= 0 ? `erreichbar · ${upstream.latencyMs} ms` : 'erreichbar';
  return upstream.failure === '' ? 'noch nicht gefragt' : `zuletzt gescheitert: ${upstream.failure}`;
}

/** What a test said, in a few words. */
export function testText(test: UpstreamTest): string {
  if (test === 'running') return 'wird getestet …';
  return test.ok ? `Test: ${test.latencyMs} ms` : `Test gescheitert: ${test.message}`;
}

/**
 * The upstream list in the host's order with each one's health, tests of
 * single upstreams, and changes of the list, each made here only once the
 * host has taken it.
 */
export class UpstreamsState extends ScreenState<UpstreamsView> {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super(initialView);
  }

  protected override attached(): void {
    unawaited(this.load());
    this.timer = setInterval(() => unawaited(this.load()), HEALTH_REFRESH_MS);
  }

  protected override detached(): void {
    clearInterval(this.timer);
  }

  readonly load = async (): Promise<void> => {
    try {
      this.update({ upstreams: await NubrixBridge.getUpstreams() });
    } catch (failure) {
      this.update({ failure: failureText(failure) });
    }
  };

  setDraft(text: string): void {
    this.update({ draft: text, draftError: null });
  }

  readonly test = async (spec: string): Promise<void> => {
    const text = spec.trim();
    this.update({ tests: new Map(this.view.tests).set(text, 'running') });
    let answer: UpstreamTestDocument | null;
    try {
      answer = await NubrixBridge.testUpstream(text);
    } catch (failure) {
      answer = { ok: false, latencyMs: 0, message: failureText(failure) };
    }
    const tests = new Map(this.view.tests);
    if (answer === null) tests.delete(text);
    else tests.set(text, answer);
    this.update({ tests });
  };

  /** Tests the draft; a failure, a text the host cannot read among them, is said against the field alone. */
  readonly testDraft = async (): Promise<void> => {
    const text = this.view.draft.trim();
    await this.test(text);
    const answer = this.view.tests.get(text);
    if (answer === undefined || answer === 'running' || answer.ok) return;
    const tests = new Map(this.view.tests);
    tests.delete(text);
    this.update({ tests, draftError: answer.message });
  };

  /** Adds the draft at the end of the list; the host tests it first. */
  readonly addDraft = async (): Promise<void> => {
    const text = this.view.draft.trim();
    const current = this.specs();
    if (text === '') {
      this.update({ draftError: 'Bitte einen Upstream eingeben.' });
      return;
    }
    if (current.includes(text)) {
      this.update({ draftError: 'Dieser Upstream steht schon in der Liste.' });
      return;
    }
    if (await this.save([...current, text], true)) this.update({ draft: '', draftError: null });
  };

  readonly move = (index: number, by: number): Promise<boolean> => {
    const list = [...this.specs()];
    const to = index + by;
    const moved = list[index];
    if (moved === undefined || to < 0 || to >= list.length) return Promise.resolve(false);
    list.splice(index, 1);
    list.splice(to, 0, moved);
    return this.save(list, false);
  };

  readonly remove = (index: number): Promise<boolean> => {
    const list = this.specs().filter((_, i) => i !== index);
    return list.length === 0 ? Promise.resolve(false) : this.save(list, false);
  };

  private specs(): readonly string[] {
    return (this.view.upstreams ?? []).map((upstream) => upstream.spec);
  }

  private async save(list: readonly string[], fromDraft: boolean): Promise<boolean> {
    if (this.view.saving) return false;
    this.update({ saving: true, failure: null });
    try {
      const upstreams = await NubrixBridge.setUpstreams(list);
      this.update({ upstreams, saving: false });
      return true;
    } catch (failure) {
      const message = failureText(failure);
      this.update(fromDraft ? { draftError: message, saving: false } : { failure: message, saving: false });
      return false;
    }
  }
}

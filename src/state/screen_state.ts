import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state of one screen, outside React so it can be tested on its own.
 * Updates after the screen is gone are dropped. Attach and detach are
 * reversible because StrictMode mounts, unmounts and mounts the same instance.
 */
export abstract class ScreenState<V extends object> {
  private current: V;
  private readonly listeners = new Set<() => void>();
  private attachments = 0;
  private started = false;

  constructor(initial: V) {
    this.current = initial;
  }

  get view(): V {
    return this.current;
  }

  /** The screen is shown; async steps check this before they change anything. */
  get mounted(): boolean {
    return this.attachments > 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): V => this.current;

  attach(): void {
    this.attachments += 1;
    if (!this.started) {
      this.started = true;
      this.created();
    }
    this.attached();
  }

  detach(): void {
    this.attachments -= 1;
    if (this.attachments === 0) this.detached();
  }

  /** Runs once, when the screen first appears. */
  protected created(): void {}

  /** Runs on every attach; undone by `detached`. */
  protected attached(): void {}

  protected detached(): void {}

  /** One state change and one redraw; a no-op once the screen is gone. */
  protected update(patch: Partial<V>): void {
    if (!this.mounted) return;
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }
}

type ViewOf<S> = S extends ScreenState<infer V> ? V : never;

/** Creates the state once for the component's life and redraws on its updates. */
export function useScreenState<S extends ScreenState<object>>(create: () => S): readonly [S, ViewOf<S>] {
  const [state] = useState(create);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  const view = useSyncExternalStore(state.subscribe, state.snapshot) as ViewOf<S>;
  return [state, view];
}

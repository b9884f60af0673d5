import { createContext, useContext } from 'react';

interface Message {
  readonly key: number;
  readonly text: string;
}

/**
 * The window's one place for short messages. Messages queue up and show one
 * after another, so none is lost when several arrive together.
 */
export class MessageArea {
  private queue: readonly Message[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string): void {
    this.queue = [...this.queue, { key: this.nextKey++, text }];
    this.changed();
  }

  /** The message on show has left the screen. */
  dismiss(key: number): void {
    if (this.queue[0]?.key !== key) return;
    this.queue = this.queue.slice(1);
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): Message | undefined => this.queue[0];

  /** Whether more messages wait behind the one on show. */
  readonly hasWaiting = (): boolean => this.queue.length > 1;

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

const MessageAreaContext = createContext<MessageArea | null>(null);
export const MessageAreaProvider = MessageAreaContext.Provider;

export function useMessageArea(): MessageArea {
  const area = useContext(MessageAreaContext);
  if (area === null) throw new Error('useMessageArea needs a MessageAreaProvider above it');
  return area;
}

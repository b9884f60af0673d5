// What the DNS bench's parent and its child processes tell each other.

export type ChildReport =
  | { readonly kind: 'ready'; readonly detail: string }
  | {
      readonly kind: 'histogram';
      readonly count: number;
      readonly p50Ns: number;
      readonly p99Ns: number;
      readonly maxNs: number;
    }
  | {
      readonly kind: 'upstream-times';
      readonly dohQps: number;
      readonly udpQps: number;
      readonly dohMedianMs: number;
      readonly udpMedianMs: number;
    };

export type ParentCommand = { readonly kind: 'reset-histogram' } | { readonly kind: 'read-histogram' };

function kindOf(message: unknown): unknown {
  return typeof message === 'object' && message !== null && 'kind' in message ? message.kind : undefined;
}

export function isParentCommand(message: unknown): message is ParentCommand {
  const kind = kindOf(message);
  return kind === 'reset-histogram' || kind === 'read-histogram';
}

/** Reports come from our own children, so the kind is all that is checked. */
export function isChildReport(message: unknown): message is ChildReport {
  const kind = kindOf(message);
  return kind === 'ready' || kind === 'histogram' || kind === 'upstream-times';
}

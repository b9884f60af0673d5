import { AnswerCache, type AnswerCacheOptions } from '../../cache/answer_cache.js';
import type { EdnsVariant } from '../../pipeline/query_context.js';
import { QueryContext } from '../../pipeline/query_context.js';

/** An upstream answer one thread's cache took, for the others to take too. */
export interface CacheFill {
  readonly name: Uint8Array;
  readonly qtype: number;
  readonly qclass: number;
  readonly edns: EdnsVariant;
  readonly checkingDisabled: boolean;
  readonly answer: Uint8Array;
}

function questionOf(fill: CacheFill): QueryContext {
  const query = new QueryContext(fill.name.length);
  query.name.set(fill.name);
  query.nameLength = fill.name.length;
  query.qtype = fill.qtype;
  query.qclass = fill.qclass;
  query.edns = fill.edns;
  query.checkingDisabled = fill.checkingDisabled;
  return query;
}

/**
 * A cache that tells of every answer it stores and takes those the other
 * threads stored: each thread keeps one of its own, and a client hashed to
 * another thread must not go upstream for a name already asked.
 */
export class RelayedCache extends AnswerCache {
  private applying = false;

  constructor(
    options: AnswerCacheOptions,
    private readonly onStore: (fill: CacheFill) => void,
  ) {
    super(options);
  }

  override store(query: QueryContext, answer: Uint8Array): void {
    super.store(query, answer);
    if (this.applying) return;
    this.onStore({
      name: query.name.slice(0, query.nameLength),
      qtype: query.qtype,
      qclass: query.qclass,
      edns: query.edns,
      checkingDisabled: query.checkingDisabled,
      answer: Uint8Array.from(answer),
    });
  }

  /** Stores what another thread stored, without telling of it again. */
  apply(fills: readonly CacheFill[]): void {
    this.applying = true;
    try {
      for (const fill of fills) this.store(questionOf(fill), fill.answer);
    } finally {
      this.applying = false;
    }
  }
}

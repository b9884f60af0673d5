import { useLayoutEffect, useState } from 'react';

/** A list whose rows all have one height, inside an element that scrolls. */
export interface FixedRowsLayout {
  readonly count: number;
  readonly rowHeight: number;
  readonly gap?: number;
  readonly paddingEnd?: number;
  /** Rows kept mounted beyond each edge of the view, so a quick scroll shows no blank. */
  readonly overscan: number;
  readonly scroller: HTMLElement | null;
  /** Where the list starts within the scroller's content. */
  readonly scrollMargin?: number;
}

export interface FixedRow {
  readonly index: number;
  /** Offset from the top of the list. */
  readonly start: number;
}

interface Seen {
  readonly first: number;
  readonly last: number;
}

/** The rows the view touches, before overscan and before the count limits them. */
export function seenRows(top: number, height: number, margin: number, pitch: number): Seen {
  const from = Math.max(0, top - margin);
  return { first: Math.floor(from / pitch), last: Math.floor(Math.max(0, top - margin + height) / pitch) };
}

function scrollEventTarget(scroller: HTMLElement): HTMLElement | Window {
  return scroller === scroller.ownerDocument.documentElement ? window : scroller;
}

/** Which rows to mount and where: only those near the view, so a long list costs what a short one does. */
export function useFixedRows(layout: FixedRowsLayout): { rows: FixedRow[]; totalSize: number } {
  const { count, rowHeight, gap = 0, paddingEnd = 0, overscan, scroller, scrollMargin = 0 } = layout;
  const pitch = rowHeight + gap;
  const [seen, setSeen] = useState<Seen>({ first: 0, last: 0 });

  useLayoutEffect(() => {
    if (scroller === null) return;
    const measure = () => {
      const next = seenRows(scroller.scrollTop, scroller.clientHeight, scrollMargin, pitch);
      // Scrolling within the same rows renders nothing.
      setSeen((old) => (old.first === next.first && old.last === next.last ? old : next));
    };
    measure();
    const target = scrollEventTarget(scroller);
    target.addEventListener('scroll', measure, { passive: true });
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    resizes?.observe(scroller);
    return () => {
      target.removeEventListener('scroll', measure);
      resizes?.disconnect();
    };
  }, [scroller, scrollMargin, pitch]);

  const rows: FixedRow[] = [];
  const last = Math.min(count - 1, seen.last + overscan);
  for (let index = Math.max(0, seen.first - overscan); index <= last; index++) {
    rows.push({ index, start: index * pitch });
  }
  const totalSize = count === 0 ? paddingEnd : count * rowHeight + (count - 1) * gap + paddingEnd;
  return { rows, totalSize };
}

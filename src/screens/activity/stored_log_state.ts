import type { StoredQueryDocument } from '../../../protocol/history_documents';
import { type ExportFormat, fetchHistoryExport } from '../../bridge/history_export';
import { NubrixBridge, QueryLogItem } from '../../bridge/nubrix_bridge';
import type { MessageArea } from '../../state/message_area';
import { ScreenState } from '../../state/screen_state';
import { failureText } from '../shared/failure_text';

const PAGE = 50;
const EXPORT_SPAN_MS = 30 * 86_400_000;

/** A row's details: the live entry, and the stored query behind it once the store has answered. */
export interface RowDetail {
  readonly item: QueryLogItem;
  readonly stored: StoredQueryDocument | null;
}

interface StoredLogView {
  /** Stored rows older than the live ones, page by page. */
  readonly older: readonly StoredQueryDocument[];
  /** Where the next page of older rows starts; null once none is left. */
  readonly next: number | null;
  readonly loading: boolean;
  /** The store's answer to a search the live log found nothing for. */
  readonly found: { readonly text: string; readonly entries: readonly StoredQueryDocument[] } | null;
  readonly detail: RowDetail | null;
}

export function itemOf(doc: StoredQueryDocument): QueryLogItem {
  return new QueryLogItem(
    doc.domain,
    doc.outcome === 'blocked',
    doc.reason,
    doc.list_name ?? undefined,
    doc.timestamp_ms,
  );
}

/** What the query store adds to the Log: older pages, a search beyond the live rows, details, the export. */
export class StoredLogState extends ScreenState<StoredLogView> {
  constructor(private readonly messages: MessageArea) {
    super({ older: [], next: null, loading: false, found: null, detail: null });
  }

  /** The first page starts below the oldest live row, later ones where the last page ended. */
  async loadOlder(oldestLiveMs: number): Promise<void> {
    if (this.view.loading) return;
    const { older, next } = this.view;
    this.update({ loading: true });
    try {
      const query =
        older.length === 0 ? { limit: PAGE, beforeMs: oldestLiveMs } : { limit: PAGE, before: next ?? 0 };
      const page = await NubrixBridge.searchHistory(query);
      this.update({ older: [...older, ...(page?.entries ?? [])], next: page?.next ?? null, loading: false });
    } catch (error) {
      this.update({ loading: false });
      this.messages.show(`Verlauf: ${failureText(error)}`);
    }
  }

  /** The live rows changed: older pages start again from below them. */
  forgetOlder(): void {
    if (this.view.older.length > 0) this.update({ older: [], next: null });
  }

  async searchStore(text: string): Promise<void> {
    if (text === '' || this.view.found?.text === text) return;
    try {
      const page = await NubrixBridge.searchHistory({ limit: PAGE, text });
      this.update({ found: { text, entries: page?.entries ?? [] } });
    } catch (error) {
      this.messages.show(`Verlauf: ${failureText(error)}`);
    }
  }

  /** Without a history (`lookUp` false) the live entry is all there is to show. */
  async openDetail(item: QueryLogItem, stored: StoredQueryDocument | null, lookUp: boolean): Promise<void> {
    this.update({ detail: { item, stored } });
    if (stored !== null || !lookUp) return;
    try {
      // The live row has no id: the stored query with its name nearest its time is the one.
      const page = await NubrixBridge.searchHistory({
        limit: 20,
        text: item.domain,
        beforeMs: item.timestampMs + 1,
      });
      const same = (page?.entries ?? []).find((entry) => entry.domain === item.domain) ?? null;
      if (this.view.detail?.item === item) this.update({ detail: { item, stored: same } });
    } catch (error) {
      this.messages.show(`Verlauf: ${failureText(error)}`);
    }
  }

  closeDetail(): void {
    this.update({ detail: null });
  }

  /** The last 30 days as a file; the screen hands it to the browser. */
  async exportFile(format: ExportFormat, nowMs = Date.now()) {
    try {
      return await fetchHistoryExport(format, nowMs - EXPORT_SPAN_MS, nowMs);
    } catch (error) {
      this.messages.show(failureText(error));
      return null;
    }
  }
}

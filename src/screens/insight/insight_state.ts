/*
 * Loads query history from the host and keeps it as the view that the dashboard chart and the
 * details dialog draw. Polling needs two things, an attached screen and an available history, and
 * whichever comes second starts it; detaching stops it. Each tick renews the 24-hour series and
 * then an open detail. Opening a detail, changing its span and lifting a block all end in the same
 * loading method, which writes its result only if that span is still the chosen one.
 */
import type {
  ClientCountDocument,
  DomainCountDocument,
  HistorySummaryDocument,
  SeriesPointDocument,
} from '../../../protocol/history_documents';
import { NubrixBridge } from '../../bridge/nubrix_bridge';
import type { MessageArea } from '../../state/message_area';
import { ScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { failureText } from '../shared/failure_text';
import { INSIGHT_RANGES, type InsightRange } from './insight_ranges';

const DAY_MS = 86_400_000;
/**
 * A quarter of an hour per bucket makes 96 buckets across the 24 hours.
 */
const CHART_BUCKET_MS = 15 * 60_000;
const REFRESH_MS = 60_000;
const TOP_COUNT = 8;

export interface InsightDetail {
  readonly range: InsightRange;
  readonly summary: HistorySummaryDocument | null;
  readonly series: readonly SeriesPointDocument[];
  readonly topBlocked: readonly DomainCountDocument[];
  readonly topClients: readonly ClientCountDocument[];
  readonly loading: boolean;
}

interface InsightView {
  /** The last 24 hours for the dashboard's chart. */
  readonly series: readonly SeriesPointDocument[];
  /**
   * Null while the details are closed; loads use this to tell whether anyone still wants their
   * result.
   */
  readonly detail: InsightDetail | null;
}

/**
 * What the query store tells the dashboard: the 24-hour chart, refreshed
 * each minute while shown, and the details behind a tile for a chosen span.
 */
export class InsightState extends ScreenState<InsightView> {
  /**
   * Non-null exactly while polling runs, which is what keeps a second interval from being started.
   */
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly messages: MessageArea,
    private readonly allowDomain: (domain: string) => Promise<void>,
    private readonly now: () => number = Date.now,
  ) {
    super({ series: [], detail: null });
  }

  private available = false;

  /** The shell found out whether the host keeps a history; the chart is fetched only then. */
  setAvailable(available: boolean): void {
    if (available === this.available) return;
    this.available = available;
    if (available && this.mounted) this.startRefreshing();
  }

  protected override attached(): void {
    if (this.available) this.startRefreshing();
  }

  private startRefreshing(): void {
    if (this.timer !== null) return;
    // The interval first fires after a full minute, so the first load is started by hand.
    unawaited(this.refresh());
    this.timer = setInterval(() => unawaited(this.refresh()), REFRESH_MS);
  }

  protected override detached(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async refresh(): Promise<void> {
    const to = this.now();
    try {
      const series = await NubrixBridge.getHistorySeries(to - DAY_MS, to, CHART_BUCKET_MS);
      this.update({ series: series ?? [] });
      const detail = this.view.detail;
      // The detail is read after the series has arrived, so one closed in the meantime is not
      // loaded again.
      if (detail !== null) await this.loadDetail(detail.range);
    } catch (error) {
      this.messages.show(`Verlauf: ${failureText(error)}`);
    }
  }

  openDetail(): void {
    // An open detail keeps its span; after closing there is none to keep, so the next opening
    // starts at 24 hours.
    unawaited(this.selectRange(this.view.detail?.range ?? 'day'));
  }

  closeDetail(): void {
    this.update({ detail: null });
  }

  async selectRange(range: InsightRange): Promise<void> {
    const current = this.view.detail;
    // Shown before loading starts: loadDetail compares its span with the one in the view and would
    // drop its own result otherwise. Earlier figures stay visible until the new ones replace them.
    this.update({
      detail:
        current === null
          ? { range, summary: null, series: [], topBlocked: [], topClients: [], loading: true }
          : { ...current, range, loading: true },
    });
    try {
      await this.loadDetail(range);
    } catch (error) {
      this.messages.show(`Verlauf: ${failureText(error)}`);
    }
  }

  /** Lifts the block through the shell's own action, then shows the list as it now is. */
  async allow(domain: string): Promise<void> {
    await this.allowDomain(domain);
    const detail = this.view.detail;
    if (detail !== null) await this.loadDetail(detail.range);
  }

  private async loadDetail(range: InsightRange): Promise<void> {
    const { spanMs, bucketMs } = INSIGHT_RANGES[range];
    const to = this.now();
    const from = to - spanMs;
    // All four answers share one time window and are shown together; if one call fails, none of
    // them reaches the view and the caller gets the error.
    const [summary, series, topBlocked, topClients] = await Promise.all([
      NubrixBridge.getHistorySummary(from, to),
      NubrixBridge.getHistorySeries(from, to, bucketMs),
      NubrixBridge.getTopDomains(from, to, true, TOP_COUNT),
      NubrixBridge.getTopClients(from, to, TOP_COUNT),
    ]);
    // A closed detail or another span chosen meanwhile wins.
    if (this.view.detail?.range !== range) return;
    this.update({
      detail: {
        range,
        summary,
        series: series ?? [],
        topBlocked: topBlocked ?? [],
        topClients: topClients ?? [],
        loading: false,
      },
    });
  }
}

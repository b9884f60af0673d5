/*
 * Draws allowed and blocked query counts over time with uPlot, inside a div that React leaves
 * empty. One effect builds the plot on mount, follows the div's width and destroys the plot on
 * unmount; a second passes new points in without rebuilding it. Points carry milliseconds and a
 * total that includes the blocked queries, so they are first turned into uPlot's columns, with
 * allowed as the difference.
 */
import 'uplot/dist/uPlot.min.css';
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import type { SeriesPointDocument } from '../../../protocol/history_documents';
import { palette } from '../../theme/palette';

const HEIGHT = 150;
const FALLBACK_WIDTH = 328;
// Query counts are whole numbers, so the count axis never steps by fractions.
const COUNT_STEPS = [
  1, 2, 5, 10, 20, 50, 100, 200, 500, 1e3, 2e3, 5e3, 1e4, 2e4, 5e4, 1e5, 2e5, 5e5, 1e6, 2e6, 5e6, 1e7,
];

/**
 * Spans over two days label ticks by date, shorter ones by local time: 5 January, 14:05 reads
 * "14:05" over 86,400 seconds and "5.1." over 604,800.
 */
function hourLabel(seconds: number, spanSeconds: number): string {
  const date = new Date(seconds * 1000);
  const time = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  return spanSeconds > 2 * 86_400 ? `${date.getDate()}.${date.getMonth() + 1}.` : time;
}

/** Columns as uPlot takes them: times in seconds, then allowed and blocked per bucket. */
function columns(points: readonly SeriesPointDocument[]): uPlot.AlignedData {
  return [
    points.map((p) => p.t / 1000),
    points.map((p) => p.total - p.blocked),
    points.map((p) => p.blocked),
  ];
}

function options(width: number): uPlot.Options {
  const axis: uPlot.Axis = {
    stroke: palette.textGrey,
    grid: { stroke: 'rgba(255,255,255,0.06)', width: 1 },
    ticks: { show: false },
    font: '11px Roboto, sans-serif',
  };
  return {
    width,
    height: HEIGHT,
    // Room on the right for the last time label, which centres on the chart's edge.
    padding: [8, 18, 0, 0],
    legend: { show: false },
    cursor: { drag: { x: false, y: false } },
    scales: { x: { time: true } },
    axes: [
      {
        ...axis,
        // The span is read from the live x scale, so the label form follows the data shown;
        // missing bounds count as 0 and give the time form.
        values: (self, ticks) => {
          const span = (self.scales.x?.max ?? 0) - (self.scales.x?.min ?? 0);
          return ticks.map((tick) => hourLabel(tick, span));
        },
      },
      {
        ...axis,
        size: 40,
        incrs: COUNT_STEPS,
        values: (_self, ticks) => ticks.map((tick) => tick.toLocaleString('de-DE')),
      },
    ],
    series: [
      {},
      {
        label: 'Erlaubt',
        stroke: palette.green,
        fill: 'rgba(16,185,129,0.18)',
        width: 2,
        points: { show: false },
      },
      {
        label: 'Blockiert',
        stroke: palette.red,
        fill: 'rgba(239,68,68,0.22)',
        width: 2,
        points: { show: false },
      },
    ],
  };
}

/** Allowed (green) and blocked (red) queries per bucket; its own chunk, loaded only when shown. */
export default function HistoryChart({ points }: { readonly points: readonly SeriesPointDocument[] }) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);

  // Must stay above the effect that sets the data: effects run in order, and on mount that one
  // needs the plot already in the ref.
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const plot = new uPlot(options(element.clientWidth || FALLBACK_WIDTH), [[], [], []], element);
    chart.current = plot;
    const resize = new ResizeObserver(() =>
      plot.setSize({ width: element.clientWidth || FALLBACK_WIDTH, height: HEIGHT }),
    );
    resize.observe(element);
    // The observer goes first, so no late resize reaches a destroyed plot.
    return () => {
      resize.disconnect();
      plot.destroy();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    chart.current?.setData(columns(points));
  }, [points]);

  return <div ref={box} role="img" aria-label="Anfragen und blockierte Anfragen im Zeitverlauf" />;
}

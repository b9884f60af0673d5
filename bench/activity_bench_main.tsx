// The activity screen alone, refreshed the way the shell refreshes it, with
// the time of each refresh's render and commit handed to the bench script.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CHANNEL_CONTRACT } from '../protocol/channel_contract';
import { decode } from '../protocol/decode';
import { QueryLogItem } from '../src/bridge/nubrix_bridge';
import type { ActivityInputs } from '../src/screens/activity/activity_inputs';
import { ActivityScreen } from '../src/screens/activity/activity_screen';
import { nubrixTheme } from '../src/theme/nubrix_theme';

/** "unchanged": the same 120 entries again; "one-new": a new query on top, the oldest gone. */
type Scenario = 'unchanged' | 'one-new';

declare global {
  interface Window {
    /** Runs `count` refreshes and gives the milliseconds each took to render and commit. */
    runRefreshes?: (count: number, memo: boolean, scenario: Scenario) => Promise<number[]>;
    mountedRows?: () => number;
  }
}

const LOG_LIMIT = 120;
const reasons = ['Weitergeleitet', 'Cache', 'Filterliste', 'Eigene Blacklist'] as const;

/** Entry `n` of an endless log, as the host's JSON holds it. */
function entryJson(n: number) {
  const reason = reasons[n % reasons.length] ?? 'Weitergeleitet';
  const blocked = reason === 'Filterliste' || reason === 'Eigene Blacklist';
  return {
    timestamp_ms: 1_700_000_000_000 + n * 250,
    domain: `host${n}.${blocked ? 'ads' : 'cdn'}.example.net`,
    blocked,
    reason,
    ...(reason === 'Filterliste' ? { list_name: 'Werbung Basis' } : {}),
  };
}

/** The log after `newest` queries, newest first, decoded into new records as every refresh does. */
function decodedLog(newest: number): readonly QueryLogItem[] {
  const json: unknown = JSON.parse(
    JSON.stringify(Array.from({ length: LOG_LIMIT }, (_, i) => entryJson(newest - i))),
  );
  return decode(CHANNEL_CONTRACT.getRecentLogs.answer.schema, json, 'log').map(QueryLogItem.fromDocument);
}

const ignore = async (_domain: string): Promise<void> => {};
const steadyActions = { onAllowDomain: ignore, onBlockDomain: ignore, historyAvailable: false };

let render: ((inputs: ActivityInputs) => void) | null = null;

function Bench() {
  const [inputs, setInputs] = useState<ActivityInputs>(() => ({
    logs: decodedLog(LOG_LIMIT),
    ...steadyActions,
  }));
  render = setInputs;
  return (
    <div style={{ height: '100dvh', position: 'relative' }}>
      <ActivityScreen {...inputs} />
    </div>
  );
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let newest = LOG_LIMIT;

window.runRefreshes = async (count, memo, scenario) => {
  const durations: number[] = [];
  for (let i = 0; i < count; i++) {
    if (scenario === 'one-new') newest += 1;
    const logs = decodedLog(newest);
    // New actions on every refresh fail every row's comparison: each row renders again.
    const actions = memo
      ? steadyActions
      : {
          onAllowDomain: async (_: string) => {},
          onBlockDomain: async (_: string) => {},
          historyAvailable: false,
        };
    await nextFrame();
    const apply = render;
    if (apply === null) throw new Error('the bench page is not mounted');
    const start = performance.now();
    flushSync(() => apply({ logs, ...actions }));
    durations.push(performance.now() - start);
  }
  return durations;
};

window.mountedRows = () => document.querySelectorAll('li').length;

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <ThemeProvider theme={nubrixTheme}>
      <CssBaseline />
      <Bench />
    </ThemeProvider>,
  );
}

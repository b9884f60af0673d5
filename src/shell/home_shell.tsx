/*
 * Builds the app's window: an app bar, five stacked tab screens, a tab bar and a message bar. Live
 * data comes down from one HomeShellState as a view, and the screens call back into that state, or
 * straight into NubrixBridge, to change things. Four of the screens are split off and loaded
 * through shared loaders, so rendering and preloading use the same requests. One MessageArea links
 * the state, the screens and the message bar.
 */
import Box from '@mui/material/Box';
import { lazy, type ReactNode, Suspense, useState } from 'react';
import { NubrixBridge } from '../bridge/nubrix_bridge';
import { DashboardScreen } from '../screens/dashboard/dashboard_screen';
import { MessageArea, MessageAreaProvider } from '../state/message_area';
import { useScreenState } from '../state/screen_state';
import { AccessNotice } from './access_notice';
import { HostUnreachableLine, NubrixAppBar } from './app_bar';
import { HomeShellState } from './home_shell_state';
import type { HostLink } from './host_link';
import { MessageBar } from './message_bar';
import { destinations, TabBar } from './tab_bar';

/**
 * Wraps a loader so that it runs on the first call and later calls get the same promise.
 */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    // Keeps the promise itself, not its result, so a second call made while the first is still
    // loading joins it instead of starting another load.
    loading ??= load();
    return loading;
  };
}

// The first tab comes with the first load; the others follow in chunks of their own, fetched as the
// shell first renders, and then stay mounted like the first.
const laterScreens = {
  streaming: once(() => import('../screens/streaming/streaming_screen')),
  activity: once(() => import('../screens/activity/activity_screen')),
  filters: once(() => import('../screens/filters/filters_screen')),
  settings: once(() => import('../screens/settings/settings_screen')),
};

/** Resolves once every later tab's code is in. */
export function loadLaterScreens(): Promise<unknown> {
  // Goes through the same wrapped loaders as the lazy screens below, so whichever asks first
  // starts the load and the other shares it. One failed load rejects the whole promise.
  return Promise.all(Object.values(laterScreens).map((load) => load()));
}

/**
 * React's lazy needs a module with a default export, so the named export is rewrapped as one.
 * These stay at module level because a lazy component created during render would be a new type
 * each time and remount its screen.
 */
const StreamingScreen = lazy(() => laterScreens.streaming().then((m) => ({ default: m.StreamingScreen })));
const ActivityScreen = lazy(() => laterScreens.activity().then((m) => ({ default: m.ActivityScreen })));
const FiltersScreen = lazy(() => laterScreens.filters().then((m) => ({ default: m.FiltersScreen })));
const SettingsScreen = lazy(() => laterScreens.settings().then((m) => ({ default: m.SettingsScreen })));

/**
 * Every screen stays mounted so its own state survives tab changes; hidden
 * ones keep their layout and scroll position but take no input.
 */
function TabPanel({ label, active, children }: { label: string; active: boolean; children: ReactNode }) {
  // The panels lie on top of each other inside the relatively positioned main area. Hiding by
  // visibility rather than display keeps each panel's box, and with it the scroll offset, while
  // inert blocks focus and clicks. Each panel has its own Suspense, so a chunk still loading
  // blanks that tab alone.
  return (
    <Box
      component="section"
      aria-label={label}
      aria-hidden={!active}
      inert={!active}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        visibility: active ? 'visible' : 'hidden',
      }}
    >
      <Suspense fallback={null}>{children}</Suspense>
    </Box>
  );
}

export function NubrixHomeShell({ link }: { readonly link: HostLink }) {
  // The initialiser function keeps one MessageArea across renders; the state must write to the
  // same instance that the provider and the message bar read.
  const [messages] = useState(() => new MessageArea());
  const [shell, view] = useScreenState(() => new HomeShellState(messages, link));
  // The starting reach of 'unknown' counts as reachable here, so the unreachable line stays away
  // until the link actually reports 'unreachable'.
  const hostReachable = view.reach !== 'unreachable';
  // Order matters: a screen's position is matched with both destinations and currentIndex, so
  // selectTab(2) shows the activity screen under the label of destinations[2]. A new screen needs
  // the same position in both lists. The handlers are passed bare, which works because they are
  // arrow-function fields of the state and keep their this.
  const screens = [
    <DashboardScreen
      key="dashboard"
      isLoading={!view.loaded}
      isRunning={view.isRunning}
      isBusy={view.isBusy}
      isHostReachable={hostReachable}
      pauseEndsAt={view.protection.pauseEndsAt}
      canPause={view.protection.canPause}
      stats={view.stats}
      onToggle={shell.toggleVpn}
      onPause={shell.pause}
      onResume={shell.resume}
      onOpenStreaming={NubrixBridge.openCleanStreaming}
      onAllowDomain={shell.allowDomain}
      historyAvailable={view.historyAvailable}
      fleet={view.fleet}
    />,
    <StreamingScreen key="streaming" onOpenStreaming={NubrixBridge.openCleanStreaming} />,
    <ActivityScreen
      key="activity"
      logs={view.logs}
      historyAvailable={view.historyAvailable}
      onAllowDomain={shell.allowDomain}
      onBlockDomain={shell.blockDomain}
    />,
    <FiltersScreen
      key="filters"
      rules={view.rules}
      historyAvailable={view.historyAvailable}
      onAddRule={shell.addRule}
      onRemoveRule={shell.removeRule}
      onPreviewList={NubrixBridge.previewFilterList}
      onRulesChanged={shell.syncFromHost}
      hostReturns={view.hostReturns}
    />,
    <SettingsScreen
      key="settings"
      onStatsReset={shell.resetStats}
      onRenameApp={view.canRenameApps ? shell.renameApp : null}
      hostReturns={view.hostReturns}
      onRestoreBackup={shell.restoreBackup}
      onImportOwnRules={shell.importOwnRules}
    />,
  ];
  // A refusal takes the tabs out of the tree, so state local to the screens is lost, while
  // currentIndex and the rest of the view live in HomeShellState and survive. The message bar sits
  // outside that choice and shows messages either way. selectTab is an ordinary method, hence the
  // arrow function around its call.
  return (
    <MessageAreaProvider value={messages}>
      <Box
        sx={{
          height: '100dvh',
          maxWidth: 480,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
          // On a wide window the app stays a phone-width column, edged so it reads as deliberate.
          borderInline: { sm: '1px solid rgba(255,255,255,0.06)' },
        }}
      >
        <NubrixAppBar
          isLoading={!view.loaded}
          isRunning={view.isRunning}
          pauseEndsAt={view.protection.pauseEndsAt}
          refused={view.accessProblem !== null}
        />
        {view.accessProblem !== null ? (
          // Refused, the screens would only show values the host never sent.
          <AccessNotice problem={view.accessProblem} />
        ) : (
          <>
            {!hostReachable && <HostUnreachableLine />}
            <Box component="main" sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
              {screens.map((screen, index) => (
                <TabPanel
                  key={screen.key}
                  label={destinations[index]?.label ?? ''}
                  active={index === view.currentIndex}
                >
                  {screen}
                </TabPanel>
              ))}
            </Box>
            <TabBar current={view.currentIndex} onSelect={(index) => shell.selectTab(index)} />
          </>
        )}
        <MessageBar area={messages} />
      </Box>
    </MessageAreaProvider>
  );
}

// The interface's own typeface, so it looks the same where Roboto is not installed.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NubrixBridge } from './bridge/nubrix_bridge';
import { ChannelAccess } from './bridge/pairing/channel_access';
import { DeviceTokenStore } from './bridge/pairing/device_token_store';
import { selectTransport } from './bridge/transports/select_transport';
import { ActivityScreen } from './screens/activity_screen';
import { DashboardScreen } from './screens/dashboard_screen';
import { FiltersScreen } from './screens/filters_screen';
import { SettingsScreen } from './screens/settings_screen';
import { StreamingScreen } from './screens/streaming_screen';
import { AccessNotice } from './shell/access_notice';
import { NubrixAppBar } from './shell/app_bar';
import { _NubrixHomeShellState } from './shell/home_shell_state';
import { MessageArea, MessageAreaProvider, MessageBar } from './shell/message_area';
import { destinations, TabBar } from './shell/tab_bar';
import { installUnawaitedFailureHandler } from './shell/unawaited';
import { useScreenState } from './state/screen_state';
import { nubrixTheme } from './theme/nubrix_theme';

/**
 * Every screen stays mounted so its own state survives tab changes; hidden
 * ones keep their layout and scroll position but take no input.
 */
function TabPanel({ label, active, children }: { label: string; active: boolean; children: ReactNode }) {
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
      {children}
    </Box>
  );
}

export function NubrixHomeShell() {
  const [messages] = useState(() => new MessageArea());
  const [shell, view] = useScreenState(() => new _NubrixHomeShellState(messages));
  const screens = [
    <DashboardScreen
      key="dashboard"
      isRunning={view.isRunning}
      isBusy={view.isBusy}
      stats={view.stats}
      onToggle={shell._toggleVpn}
      onOpenStreaming={NubrixBridge.openCleanStreaming}
    />,
    <StreamingScreen key="streaming" onOpenStreaming={NubrixBridge.openCleanStreaming} />,
    <ActivityScreen
      key="activity"
      logs={view.logs}
      onAllowDomain={shell.allowDomain}
      onBlockDomain={shell.blockDomain}
    />,
    <FiltersScreen key="filters" onRulesChanged={shell._syncFromNative} />,
    <SettingsScreen key="settings" onStatsReset={shell.resetStats} />,
  ];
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
        <NubrixAppBar isRunning={view.isRunning} />
        <AccessNotice problem={view.accessProblem} />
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
        <MessageBar area={messages} />
      </Box>
    </MessageAreaProvider>
  );
}

export function NubrixApp() {
  useEffect(() => {
    document.title = 'Nubrix';
  }, []);
  return (
    <ThemeProvider theme={nubrixTheme}>
      <CssBaseline />
      <NubrixHomeShell />
    </ThemeProvider>
  );
}

export function main(root: HTMLElement): void {
  installUnawaitedFailureHandler(window);
  const tokens = new DeviceTokenStore(window.localStorage);
  NubrixBridge.access = new ChannelAccess(tokens);
  NubrixBridge.channel.use(selectTransport(window, import.meta.env.DEV, tokens, NubrixBridge.access));
  createRoot(root).render(
    <StrictMode>
      <NubrixApp />
    </StrictMode>,
  );
}

const root = document.getElementById('root');
if (root !== null) main(root);

/*
 * Test helper that mounts a screen with a message area and a visible message bar, so a test can
 * check what the screen reports as well as what it draws.
 */
import { ThemeProvider } from '@mui/material/styles';
import { type RenderResult, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MessageBar } from '../shell/message_bar';
import { MessageArea, MessageAreaProvider } from '../state/message_area';
import { nubrixTheme } from '../theme/nubrix_theme';

/** Renders a screen the way the shell frames it: theme and the window's message area. */
export function renderScreen(screen: ReactElement): RenderResult & { readonly messages: MessageArea } {
  // A new area per render keeps queued messages from leaking between tests.
  const messages = new MessageArea();
  const result = render(
    <ThemeProvider theme={nubrixTheme}>
      <MessageAreaProvider value={messages}>
        {screen}
        <MessageBar area={messages} />
      </MessageAreaProvider>
    </ThemeProvider>,
  );
  return { ...result, messages };
}

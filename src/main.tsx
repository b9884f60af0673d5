// The interface's own typeface, so it looks the same where Roboto is not installed.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NubrixBridge } from './bridge/nubrix_bridge';
import { selectTransport } from './bridge/transports/select_transport';
import { NubrixApp } from './shell/nubrix_app';
import { installUnawaitedFailureHandler } from './state/unawaited';

function main(root: HTMLElement): void {
  installUnawaitedFailureHandler(window);
  NubrixBridge.channel.use(selectTransport(window, import.meta.env.DEV));
  createRoot(root).render(
    <StrictMode>
      <NubrixApp />
    </StrictMode>,
  );
}

const root = document.getElementById('root');
if (root !== null) main(root);

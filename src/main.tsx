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
import { HostLink } from './shell/host_link';
import { NubrixApp } from './shell/nubrix_app';
import { installUnawaitedFailureHandler } from './state/unawaited';

function main(root: HTMLElement): void {
  installUnawaitedFailureHandler(window);
  const link = new HostLink(selectTransport(window, import.meta.env.DEV));
  NubrixBridge.channel.use(link);
  createRoot(root).render(
    <StrictMode>
      <NubrixApp link={link} />
    </StrictMode>,
  );
}

const root = document.getElementById('root');
if (root !== null) main(root);

// The interface's own typeface, so it looks the same where Roboto is not installed.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NubrixBridge } from './bridge/nubrix_bridge';
import { ChannelAccess } from './bridge/pairing/channel_access';
import { claimPairingLink } from './bridge/pairing/claim_pairing_link';
import { DeviceTokenStore } from './bridge/pairing/device_token_store';
import { selectTransport, usesHostSocket } from './bridge/transports/select_transport';
import { HostLink } from './shell/host_link';
import { NubrixApp } from './shell/nubrix_app';
import { registerServiceWorker } from './shell/service_worker';
import { installUnawaitedFailureHandler } from './state/unawaited';

/**
 * One token store and one access object are shared by the pairing, the transport and the bridge,
 * so a token stored by pairing is the one the next socket offers.
 */
function main(root: HTMLElement): void {
  installUnawaitedFailureHandler(window);
  const tokens = new DeviceTokenStore(window.localStorage);
  const access = new ChannelAccess(tokens);
  NubrixBridge.access = access;
  // Only a function is passed on: selectTransport calls it on the WebSocket branch alone, so
  // inside the native shell or without a host no link is claimed.
  const pair = () => claimPairingLink(window, tokens, access);
  const link = new HostLink(selectTransport(window, import.meta.env.DEV, { tokens, access, pair }));
  // The channel gets its link before the first render, so components find it in place.
  NubrixBridge.channel.use(link);
  // The dev server rebuilds on every change; a cached shell would only get in the way there.
  registerServiceWorker(navigator, !import.meta.env.DEV && usesHostSocket(window, false));
  createRoot(root).render(
    <StrictMode>
      <NubrixApp link={link} />
    </StrictMode>,
  );
}

const root = document.getElementById('root');
// A page without the root element starts nothing, neither a connection nor a service worker.
if (root !== null) main(root);

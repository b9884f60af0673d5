/**
 * Registers the service worker that keeps the built shell for offline starts.
 * Only on pages a host served: there the worker's copy of the page carries the
 * host marker, so an offline start still looks for its host and says it is gone.
 */
export function registerServiceWorker(nav: Navigator, servedByHost: boolean): void {
  if (!servedByHost || !('serviceWorker' in nav)) return;
  nav.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.warn('Nubrix: the offline copy could not be set up:', error);
  });
}

/** Where failures of actions that nobody waits for end up: logged, nothing else. */
function reportUnawaitedFailure(error: unknown): void {
  console.error('Nubrix: an action failed:', error);
}

/** Starts an action without waiting for it. */
export function unawaited(work: Promise<unknown>): void {
  work.catch(reportUnawaitedFailure);
}

export function installUnawaitedFailureHandler(target: Window): void {
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUnawaitedFailure(event.reason);
  });
}

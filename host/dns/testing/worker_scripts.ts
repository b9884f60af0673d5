import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * A worker thread loads JavaScript only: under the test runner the DNS
 * threads run from the build of these sources, made here. Takes up to a minute.
 */
export function buildWorkerScripts(): void {
  const root = join(import.meta.dirname, '..', '..', '..');
  execFileSync(join(root, 'node_modules', '.bin', 'tsc'), ['-p', join(root, 'host', 'tsconfig.json')]);
}

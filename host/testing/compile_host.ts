// Vitest's global setup for the host's tests: a worker thread loads
// JavaScript only, so the threads the host starts run from the build of
// these sources (see `workerScript`), made once before the tests.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export default function compileHost(): void {
  const root = join(import.meta.dirname, '..', '..');
  execFileSync(join(root, 'node_modules', '.bin', 'tsc'), ['-p', join(root, 'host', 'tsconfig.json')], {
    stdio: 'inherit',
  });
}

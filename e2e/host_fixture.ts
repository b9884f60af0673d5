import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';

export interface RunningHost {
  readonly url: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  /** Everything the host has printed so far. */
  readonly output: () => string;
  /** Everything it has printed to stderr so far. */
  readonly errors: () => string;
}

/** Starts the built host on free ports with a data dir of its own. */
export async function startHost(extraArgs: readonly string[] = []): Promise<RunningHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nubrix-e2e-'));
  const child = spawn(
    process.execPath,
    // `true` takes the place of a browser, so opening a stream leaves the machine alone; the
    // shipped lists are downloaded only on "Update", so starting protection stays offline.
    [
      'dist-host/host/main.js',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--dns-port',
      '0',
      '--browser',
      'true',
      '--manual-refresh',
      ...extraArgs,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  let stdout = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = stdout.match(/(http:\/\/\S+)/);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${stderr}`)));
  });
  return { url, dataDir, process: child, output: () => stdout, errors: () => stderr };
}

/** Stops the host and waits for it to save and exit before its data dir goes. */
export async function stopHost(host: RunningHost): Promise<void> {
  if (host.process.exitCode === null) {
    const exited = new Promise<void>((resolve) => host.process.once('exit', () => resolve()));
    host.process.kill('SIGTERM');
    await exited;
  }
  rmSync(host.dataDir, { recursive: true, force: true });
}

export const test = base.extend<{ host: RunningHost }>({
  page: async ({ page }, use, testInfo) => {
    const said: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning')
        said.push(`${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => said.push(`uncaught: ${error.message}`));
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus && said.length > 0) {
      console.log(`the page's errors and warnings:\n${said.join('\n')}`);
    }
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring.
  host: async ({}, use, testInfo) => {
    const host = await startHost();
    await use(host);
    // A failed test's report shows what the host said, which is otherwise lost with its process.
    if (testInfo.status !== testInfo.expectedStatus) {
      console.log(`host stdout:\n${host.output()}\nhost stderr:\n${host.errors()}`);
    }
    await stopHost(host);
  },
});

export { expect } from '@playwright/test';

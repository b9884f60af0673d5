import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The compiled script of a worker thread, given as the URL of its `.js` file
 * beside the module that starts it. Under the test runner the sources are
 * TypeScript, which a worker cannot load, so the build's copy in `dist-host/`
 * is taken.
 */
export function workerScript(script: URL): URL {
  if (existsSync(fileURLToPath(script))) return script;
  const path = fileURLToPath(script);
  const at = path.lastIndexOf('/host/');
  return pathToFileURL(`${path.slice(0, at)}/dist-host${path.slice(at)}`);
}

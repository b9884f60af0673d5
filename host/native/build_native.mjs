// Builds the batched-datagram module at install. It is optional: without a
// compiler, Node's headers or Linux the host serves UDP through node:dgram,
// so a failed build is reported and never fails the install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

function skip(reason) {
  console.log(`nubrix: batched UDP module not built (${reason}); the host will use node:dgram.`);
  process.exit(0);
}

/** npm names its own node-gyp for install scripts; otherwise the one bundled with npm. */
function nodeGyp() {
  const named = process.env.npm_config_node_gyp;
  if (named && existsSync(named)) return named;
  try {
    const npmDir = dirname(createRequire(process.execPath).resolve('npm/package.json'));
    return join(npmDir, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  } catch {
    const beside = resolve(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm');
    return join(beside, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  }
}

/** The headers installed with this Node; node-gyp would otherwise download them. */
function nodeDir() {
  const configured = process.env.npm_config_nodedir;
  if (configured && existsSync(join(configured, 'include', 'node', 'node_api.h'))) return configured;
  const prefix = resolve(dirname(process.execPath), '..');
  return existsSync(join(prefix, 'include', 'node', 'node_api.h')) ? prefix : null;
}

if (process.platform !== 'linux') skip(`not Linux but ${process.platform}`);
const gyp = nodeGyp();
if (!existsSync(gyp)) skip('node-gyp not found');
const headers = nodeDir();
if (headers === null) skip('Node headers not installed');

const result = spawnSync(process.execPath, [gyp, 'rebuild', `--nodedir=${headers}`, `--directory=${here}`], {
  encoding: 'utf8',
});
if (result.status !== 0) {
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n');
  const lastError = output.filter((line) => /error|not found/i.test(line)).at(-1) ?? output.at(-1) ?? '';
  skip(`build failed: ${lastError.trim()}`);
}
console.log('nubrix: batched UDP module built.');

// Size of the built interface's JavaScript, raw and gzipped.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = 'dist/assets';
let raw = 0;
let gzipped = 0;
for (const name of readdirSync(dir).filter((file) => file.endsWith('.js'))) {
  const bytes = readFileSync(join(dir, name));
  raw += bytes.length;
  gzipped += gzipSync(bytes, { level: 9 }).length;
}
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(`interface JavaScript: ${kb(raw)} raw, ${kb(gzipped)} gzipped (aim: <= 150 KB gzipped)`);

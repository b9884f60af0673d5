// Size of the built interface's JavaScript, gzipped: what the first load fetches against its budget, then everything.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 150;
const dir = 'dist/assets';
const gzipped = (name) => gzipSync(readFileSync(join(dir, name)), { level: 9 }).length;

// The first load: the entry script and modulepreloads named in index.html, and every chunk they import statically.
const html = readFileSync('dist/index.html', 'utf8');
const named = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((match) => match[1]);
const initial = new Set();
const pending = [...named];
while (pending.length > 0) {
  const name = pending.pop();
  if (initial.has(name)) continue;
  initial.add(name);
  const code = readFileSync(join(dir, name), 'utf8');
  // Static imports only: `import{a}from"./x.js"` or `import"./x.js"`; `import("./x.js")` loads later.
  for (const match of code.matchAll(/(?:^|[;\s}])import\s*(?:[^'"();]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    pending.push(match[1]);
  }
}

const all = readdirSync(dir).filter((file) => file.endsWith('.js'));
const sum = (names) => [...names].reduce((total, name) => total + gzipped(name), 0);
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const first = sum(initial);
const verdict = first <= BUDGET_KB * 1024 ? 'within' : 'OVER';
console.log(
  `initial JavaScript: ${kb(first)} gzipped in ${initial.size} file(s), budget ${BUDGET_KB} KB: ${verdict} (${((first / (BUDGET_KB * 1024)) * 100).toFixed(0)} %)`,
);
console.log(`all JavaScript: ${kb(sum(all))} gzipped in ${all.length} file(s), the rest loaded on demand`);

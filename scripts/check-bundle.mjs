#!/usr/bin/env node
// The bundle budget: the gzipped JavaScript a started edition loads (the entry
// script of index.html and every chunk it imports statically) must stay within
// the limit. Chunks loaded on demand (the scanner, say) do not count.
import { readdirSync, readFileSync } from 'node:fs';
import { join, dirname, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

const LIMIT_KB = 110;
const dir = process.argv[2] ?? 'dist/app';
const html = readFileSync(join(dir, 'index.html'), 'utf8');

const entries = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map(
  (m) => posix.normalize(m[1].replace(/^\.\//, '')),
);

const seen = new Set();
const queue = [...entries];
let total = 0;
const rows = [];
while (queue.length) {
  const file = queue.shift();
  if (seen.has(file)) continue;
  seen.add(file);
  const code = readFileSync(join(dir, file));
  const size = gzipSync(code, { level: 9 }).length;
  total += size;
  rows.push([file, size]);
  // Static imports of other chunks: `import ... from "./x.js"` or `import "./x.js"`.
  for (const m of code
    .toString('utf8')
    .matchAll(/(?:^|[;\s}])import\s*(?:[\w${},*\s]+from\s*)?["']([^"']+\.js)["']/g)) {
    queue.push(posix.normalize(posix.join(dirname(file), m[1])));
  }
}

for (const [file, size] of rows) console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${file}`);
// Chunks imported on demand (the plugins' web implementations, later the scanner).
let onDemand = 0;
for (const name of readdirSync(join(dir, 'static'))) {
  const file = posix.join('static', name);
  if (name.endsWith('.js') && !seen.has(file)) onDemand += gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
}
console.log(`loaded on demand: ${(onDemand / 1024).toFixed(1)} KB gzipped`);

const kb = total / 1024;
console.log(`start-up JavaScript: ${kb.toFixed(1)} KB gzipped (budget ${LIMIT_KB} KB)`);
if (kb > LIMIT_KB) {
  console.error(`bundle budget exceeded by ${(kb - LIMIT_KB).toFixed(1)} KB`);
  process.exit(1);
}

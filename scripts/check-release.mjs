// Checks a release build: no source maps, nothing of the test-only routes and page hooks, and
// the JavaScript of the first route (what loads before the splash shows) within its budget.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = process.argv[2] ?? 'dist';
const TEST_ONLY = ['test/session', '__peloTest', 'testHooks', 'widget-gallery'];
const problems = [];
/** gzip -9 KB of what loads before the splash shows: index.html's scripts and their static imports. */
const FIRST_ROUTE_BUDGET_KB = 150;
let firstRouteSummary = '';

/** The chunks a script imports statically (the bundler's relative `import … from "./x.js"`). */
function staticImports(path) {
  const text = readFileSync(path, 'utf8');
  const found = [];
  for (const [, spec] of text.matchAll(
    /(?:^|[;}\s])import\s*(?:[\w$*{},\s]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g,
  )) {
    found.push(join(dirname(path), spec));
  }
  return found;
}

function checkFirstRoute() {
  // What a <template> holds is inert: the page after the splash, loaded once the shell runs.
  const html = readFileSync(join(root, 'index.html'), 'utf8').replace(
    /<template[\s\S]*?<\/template>/g,
    '',
  );
  const roots = [];
  for (const [, src] of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g))
    roots.push(src);
  for (const [, href] of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    roots.push(href);
  const inRoot = (address) => join(root, posix.normalize(address).replace(/^\/+/, ''));
  const queue = roots.map(inRoot);
  // The service worker is registered at start-up.
  if (existsSync(join(root, 'sw.js'))) queue.push(join(root, 'sw.js'));
  // The splash, the page of "/", when it has a module of its own.
  const assets = join(root, 'assets');
  if (existsSync(assets)) {
    for (const name of readdirSync(assets))
      if (/^splash-page-.*\.js$/.test(name)) queue.push(join(assets, name));
  }
  const seen = new Set();
  let bytes = 0;
  while (queue.length) {
    const path = queue.shift();
    if (seen.has(path)) continue;
    seen.add(path);
    if (!existsSync(path)) {
      problems.push(`${path}: loaded by the first route but missing`);
      continue;
    }
    bytes += gzipSync(readFileSync(path), { level: 9 }).length;
    queue.push(...staticImports(path));
  }
  const kb = bytes / 1024;
  firstRouteSummary = `${seen.size} scripts ${kb.toFixed(1)} KB gzip`;
  if (kb > FIRST_ROUTE_BUDGET_KB) {
    const list = [...seen].map((path) => path.slice(root.length + 1)).join(', ');
    problems.push(
      `the first route loads ${kb.toFixed(1)} KB of gzipped JavaScript, over its budget of ${FIRST_ROUTE_BUDGET_KB} KB (${list}): load what the splash does not need later`,
    );
  }
}
/**
 * React, the shell and the after-splash chunk are compiled whole as they stream in only when
 * Chromium's hint is their first line.
 */
function checkCompileHints() {
  const assets = join(root, 'assets');
  const names = existsSync(assets) ? readdirSync(assets) : [];
  for (const chunk of ['react', 'shell', 'after-splash']) {
    const found = names.filter((n) => new RegExp(`^${chunk}-.*\\.js$`).test(n));
    if (found.length === 0) problems.push(`${assets}: no ${chunk} chunk`);
    for (const name of found) {
      if (!readFileSync(join(assets, name), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'))
        problems.push(`${join(assets, name)}: does not start with its compile hint`);
    }
  }
}
/** What the page asks for as its HTML comes in, when an HTTP/1.1 host carries six at once. */
const FIRST_REQUESTS_MAX = 6;

/** One request more than a host's connections waits a whole round trip (the launch picture's). */
function checkFirstRequests() {
  const html = readFileSync(join(root, 'index.html'), 'utf8').replace(
    /<template[\s\S]*?<\/template>/g,
    '',
  );
  const asked = new Set();
  for (const [tag] of html.matchAll(/<(?:script|link|img)\b[^>]*>/g)) {
    const at = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    const fetched =
      tag.startsWith('<script') ||
      tag.startsWith('<img') ||
      /rel="(?:modulepreload|stylesheet|preload)"/.test(tag);
    if (at && fetched) asked.add(at);
  }
  if (asked.size > FIRST_REQUESTS_MAX)
    problems.push(
      `index.html asks for ${asked.size} files at once (${[...asked].join(', ')}), over the ${FIRST_REQUESTS_MAX} a host carries at once`,
    );
}

const files = readdirSync(root, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
for (const file of files) {
  const path = join(file.parentPath, file.name);
  if (file.name.endsWith('.map')) problems.push(`${path}: source map`);
  if (!/\.(js|mjs|html)$/.test(file.name)) continue;
  const text = readFileSync(path, 'utf8');
  if (text.includes('sourceMappingURL=')) problems.push(`${path}: points to a source map`);
  for (const word of TEST_ONLY) if (text.includes(word)) problems.push(`${path}: contains ${word}`);
}
if (!files.some((f) => f.name === 'index.html')) problems.push(`${root}: no index.html`);
else {
  checkFirstRoute();
  checkCompileHints();
  checkFirstRequests();
}
if (problems.length) {
  console.error(`release build ${root} is not clean:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(
  `release build ${root}: ${files.length} files, no source maps, no test hooks, first route ${firstRouteSummary}`,
);

// Checks a release build: no source maps, and nothing of the test-only routes and page hooks.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = process.argv[2] ?? 'dist';
const TEST_ONLY = ['test/session', '__peloTest', 'testHooks', 'widget-gallery'];
const problems = [];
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
if (problems.length) {
  console.error(`release build ${root} is not clean:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`release build ${root}: ${files.length} files, no source maps, no test hooks`);

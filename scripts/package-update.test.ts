/*
 * Checks which files of a build folder end up in its zip: the test writes a small build into a
 * temporary folder, packs it and reads the names back from the archive.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, expect, it } from 'vitest';
import { zipFolder } from './package-update.mjs';

let folder = '';
afterEach(() => rmSync(folder, { recursive: true, force: true }));

it('packs the build without the compressed copies written for servers', () => {
  folder = mkdtempSync(join(tmpdir(), 'pelo-package-'));
  mkdirSync(join(folder, 'assets'));
  const files: Record<string, string> = {
    'index.html': '<div id="root"></div>',
    'index.html.br': 'x',
    'assets/app-1a2b.js': 'export {};',
    'assets/app-1a2b.js.br': 'x',
    'assets/app-1a2b.js.gz': 'x',
    // A file of the app's own that only happens to end so.
    'assets/archive.gz': 'x',
  };
  for (const [path, text] of Object.entries(files)) writeFileSync(join(folder, path), text);
  // Sorting makes the order of reading the folder irrelevant. archive.gz stays because no
  // assets/archive lies beside it; app-1a2b.js.gz goes because app-1a2b.js does.
  expect(Object.keys(unzipSync(zipFolder(folder))).sort()).toEqual([
    'assets/app-1a2b.js',
    'assets/archive.gz',
    'index.html',
  ]);
});

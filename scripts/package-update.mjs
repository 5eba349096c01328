// Packs a web build as the update package of a release: one zip archive of the folder
// (index.html at its root), written beside it, and its SHA-256 for the release record.
//
//   node scripts/package-update.mjs [dist] [out.zip]
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';

/** The folder's files as one zip archive; paths inside use "/". */
export function zipFolder(folder) {
  const root = resolve(folder);
  const entries = {};
  for (const file of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!file.isFile()) continue;
    const path = join(file.parentPath, file.name);
    // The compressed copies beside the files are for servers; the installed app is served
    // from its cache as the plain files.
    if (/\.(br|gz)$/.test(path) && existsSync(path.replace(/\.(br|gz)$/, ''))) continue;
    entries[relative(root, path).split(sep).join('/')] = readFileSync(path);
  }
  if (!('index.html' in entries)) throw new Error(`${folder} has no index.html at its root`);
  return zipSync(entries, { level: 9 });
}

export function sha256Hex(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = process.argv[2] ?? 'dist';
  const version = JSON.parse(readFileSync('package.json', 'utf8')).version;
  const out = process.argv[3] ?? `pelo-${version}.zip`;
  const archive = zipFolder(folder);
  writeFileSync(out, archive);
  console.log(`${out}: ${archive.length} bytes`);
  console.log(`sha256 ${sha256Hex(archive)}`);
}

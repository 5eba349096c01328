import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** The encodings a server may pick from, by the suffix of the copy. */
const ENCODINGS = [
  {
    suffix: '.br',
    pack: (data: Buffer) =>
      promisify(brotliCompress)(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', pack: (data: Buffer) => promisify(gzip)(data, { level: 9 }) },
];

/**
 * Writes a brotli and a gzip copy beside every built file that `include` names, once the
 * build is on disk (so that the service worker and the public files get theirs too); a copy
 * that would be no smaller is left out.
 */
export function compressPlugin(include: RegExp): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'pelo-compress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      if (!config.build.write) return;
      const root = resolve(config.root, config.build.outDir);
      const files = await readdir(root, { recursive: true, withFileTypes: true });
      await Promise.all(
        files
          .filter((file) => file.isFile() && include.test(file.name))
          .map(async (file) => {
            const path = join(file.parentPath, file.name);
            const data = await readFile(path);
            for (const { suffix, pack } of ENCODINGS) {
              const packed = await pack(data);
              if (packed.length < data.length) await writeFile(path + suffix, packed);
            }
          }),
      );
    },
  };
}

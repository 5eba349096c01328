import type { Plugin } from 'vite';

/** Chromium's magic comment: every function of the file is compiled as the file is. */
const HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the chunks named in `names` (chunks whose functions mostly run as or soon after
 * they load) for V8 to compile whole, off the main thread while the file streams in, instead
 * of one function at a time on the main thread at its first call. The comment only counts as the
 * file's first line, so it goes in once the build has put everything else in: after the
 * preload helper's list of files, which the build writes at the top.
 */
export function compileOnLoadPlugin(names: readonly string[]): Plugin {
  const marked = new Set(names);
  return {
    name: 'pelo-compile-on-load',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !marked.has(file.name)) continue;
          file.code = HINT + file.code;
          // One line more above the code the map describes.
          if (file.map) file.map.mappings = `;${file.map.mappings}`;
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` });
          }
        }
      },
    },
  };
}

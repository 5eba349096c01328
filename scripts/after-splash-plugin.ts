import type { Plugin } from 'vite';

/** The chunks the page's start is made of, by their names in the build. */
export interface AfterSplashChunks {
  /** What the page after the splash waits for. */
  chunk: string;
  /**
   * Run each on its own as soon as it comes in, ahead of the shell: the early start, which
   * puts the template's links in the head, and what the shell would otherwise set up first.
   */
  early: readonly string[];
}

/**
 * Names the files of the chunk `chunk` (its script, what it imports beyond the page's own,
 * its styles) in index.html's `<template id="after-splash">`, where they wait inert. The
 * early start, loaded by a script of its own ahead of the shell, puts them in the head as
 * it runs, as the shell's answer begins to come in: on a phone's network their answers then
 * follow the shell's on the line instead of sharing it or coming a round trip after it. The
 * scripts as module preloads, which the browser compiles as they come in; the styles as
 * plain preloads, applied only once the app asks for them (on a fast network they arrive
 * during start-up).
 */
export function afterSplashPlugin(names: AfterSplashChunks): Plugin {
  let base = '/';
  return {
    name: 'pelo-after-splash',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((file) => file.type === 'chunk');
        const named = (name: string) => {
          const found = chunks.find((file) => file.name === name && !file.isEntry);
          if (!found) throw new Error(`no chunk named ${name}`);
          return found;
        };
        const chunk = named(names.chunk);
        const inPage = new Set([...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]));
        const scripts = [chunk.fileName, ...chunk.imports].filter(
          (file) => !inPage.has(base + file),
        );
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
        const links = [
          ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`),
          ...styles.map(
            (file) => `<link rel="preload" as="style" crossorigin href="${base}${file}">`,
          ),
        ].join('');
        const open = /<template id="after-splash"\s*>/.exec(html);
        const at = open ? html.indexOf('</template>', open.index) : -1;
        if (!open || at < 0) throw new Error('index.html has no <template id="after-splash">');
        const early = names.early
          .map(
            (name) =>
              `<script type="module" async crossorigin src="${base}${named(name).fileName}"></script>`,
          )
          .join('\n    ');
        const withLinks = html.slice(0, at) + links + html.slice(at);
        // Ahead of the entry's script, which waits for the shell.
        const entry = withLinks.indexOf('<script type="module"');
        if (entry < 0) throw new Error('index.html has no module script');
        return `${withLinks.slice(0, entry)}${early}\n    ${withLinks.slice(entry)}`;
      },
    },
  };
}

import type { Plugin } from 'vite';

/**
 * Names the files of the chunk `name` (its script, what it imports beyond the page's own,
 * its styles) in index.html's `<template id="after-splash">`, where they wait inert: the
 * shell puts them in the head as soon as it runs, so that they load while the splash counts
 * down instead of after it. A template, because links in the head itself would load beside
 * the shell and slow it down. The scripts as module preloads, which the browser compiles as
 * they come in; the styles as plain preloads, applied only once the app asks for them (on a
 * fast network they arrive during start-up).
 */
export function afterSplashPlugin(name: string): Plugin {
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
        const chunk = Object.values(bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.name === name && !file.isEntry,
        );
        if (!chunk || chunk.type !== 'chunk') throw new Error(`no chunk named ${name}`);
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
        if (at < 0) throw new Error('index.html has no <template id="after-splash">');
        return html.slice(0, at) + links + html.slice(at);
      },
    },
  };
}

/**
 * What waits on something outside the page starts before the shell runs. The build loads
 * this module on its own, ahead of the shell (the shell imports it too, and so finds it run):
 * it asks for the one-tab lock, whose answer takes a trip to the browser, and once the shell
 * has come in it puts what the page after the splash needs (the build names it in
 * index.html's `#after-splash` template) in the head, so that it loads while the shell is
 * compiled and run and the splash counts down, not beside the shell, nor after it has run.
 */
import { askSingleInstance } from './platform/single-instance';

/** Puts the template's links in the head, once. */
export function loadAfterSplash(): void {
  const template = document.getElementById('after-splash');
  if (!(template instanceof HTMLTemplateElement)) return;
  template.remove();
  document.head.append(template.content.cloneNode(true));
}

/** Runs `then` once the file at `address` has come in, at once where it has or where no one tells. */
function whenLoaded(address: string | undefined, then: () => void): void {
  if (!address || typeof PerformanceObserver !== 'function') return then();
  const url = new URL(address, document.baseURI).href;
  if (performance.getEntriesByName(url).length > 0) return then();
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName(url).length === 0) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: 'resource' });
}

export const instanceAsked = askSingleInstance();

const template = document.getElementById('after-splash');
// The build names the shell on the template; without it (the dev server) the links go at once.
whenLoaded(template?.dataset['after'], loadAfterSplash);

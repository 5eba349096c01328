/**
 * What waits on something outside the page starts before the shell runs. The build loads
 * this module on its own, ahead of the shell (the shell imports it too, and so finds it run):
 * it asks for the one-tab lock, whose answer takes a trip to the browser, and puts what the
 * page after the splash needs (the build names it in index.html's `#after-splash` template)
 * in the head. This module was asked for with the shell, so it runs as the shell's answer
 * begins to come in: on a phone's network the answers to what it asks for now follow the
 * shell's on the line a round trip later, instead of sharing the line with it or waiting a
 * round trip after it.
 */
import { askSingleInstance } from './platform/single-instance';

/** Puts the template's links in the head, once. */
export function loadAfterSplash(): void {
  const template = document.getElementById('after-splash');
  if (!(template instanceof HTMLTemplateElement)) return;
  template.remove();
  document.head.append(template.content.cloneNode(true));
}

export const instanceAsked = askSingleInstance();

loadAfterSplash();

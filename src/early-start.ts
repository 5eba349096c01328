/**
 * The first thing the shell runs: what waits on something outside the page starts before the
 * rest of the shell is evaluated. What the page after the splash needs (the build names it
 * in index.html's `#after-splash` template) loads while the splash is drawn and counts down,
 * rather than once the session restore asks for it; and the one-tab lock is asked for.
 */
import { askSingleInstance } from './platform/single-instance';

const template = document.getElementById('after-splash');
if (template instanceof HTMLTemplateElement) document.head.append(template.content.cloneNode(true));

export const instanceAsked = askSingleInstance();

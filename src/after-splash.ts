/**
 * The first thing the shell runs: what the page after the splash needs (the build names it
 * in index.html's `#after-splash` template) starts loading now, while the splash is drawn
 * and counts down, rather than once the session restore asks for it.
 */
const template = document.getElementById('after-splash');
if (template instanceof HTMLTemplateElement) document.head.append(template.content.cloneNode(true));

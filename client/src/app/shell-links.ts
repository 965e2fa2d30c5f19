/** How long after the page's load the links that no first screen needs are put in the head. */
const AFTER_LOAD_MS = 1000;

/**
 * The manifest link waits in a template of index.html: read at once, the browser fetches the
 * manifest and its icon beside the scripts and pictures the first screen waits for. It goes in the
 * head a while after the page's load, when that screen is up; installing the app needs it no sooner.
 */
export function addLinksAfterLoad(win: Window = window): void {
  const doc = win.document;
  const add = () =>
    win.setTimeout(() => {
      const later = doc.getElementById('after-first-screen');
      if (!(later instanceof HTMLTemplateElement)) return;
      later.remove();
      doc.head.append(later.content);
    }, AFTER_LOAD_MS);
  if (doc.readyState === 'complete') add();
  else win.addEventListener('load', add, { once: true });
}

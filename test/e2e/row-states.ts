// A record of the work sidebar's session rows through a page's life, for tests that a row never showed
// in between: every set of rows the document held, noted after each change of it, before it is drawn.

declare global {
  interface Window {
    /** Each set of session rows the document held, in drawing order, as their keys. */
    rowStates: string[][];
  }
}

/** For `page.addInitScript`: runs before the page's own scripts (so it takes no imports). */
export function recordRowStates() {
  window.rowStates = [];
  let last = '';
  const note = () => {
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="session-row"]')];
    const top = (el: HTMLElement) => Number.parseFloat(el.closest<HTMLElement>('.ws-item')?.style.top ?? '0');
    const keys = rows.sort((a, b) => top(a) - top(b)).map((el) => el.dataset.key ?? '');
    const seen = keys.join('\n');
    if (seen === last) return;
    last = seen;
    window.rowStates.push(keys);
  };
  new MutationObserver(note).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
}

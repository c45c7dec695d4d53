// The two main-process operations the timeline uses. Both are optional: with no bridge or method, or when
// the call fails, the result is simply nothing (the page may run against an older main process).
// A local stand-in for the page's shared optional-call wrapper until that one is in place.

function bridge() {
  return typeof window === 'undefined' ? undefined : window.kelm;
}

/** Whether the text reached the clipboard. */
export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    const write = bridge()?.clipboard?.writeText;
    if (typeof write !== 'function') return false;
    const result = await write(text);
    return result?.ok === true;
  } catch {
    return false;
  }
}

/** Hands an address to the main process's external-link opener, which decides whether it opens. */
export function openExternalLink(url: string): void {
  try {
    const open = bridge()?.openExternal;
    if (typeof open === 'function') Promise.resolve(open(url)).catch(() => {});
  } catch {
    // no bridge: nothing opens
  }
}

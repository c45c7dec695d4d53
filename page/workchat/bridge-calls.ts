// The two main-process operations the timeline uses. Both are optional: with no bridge or method, or when
// the call fails, the result is simply nothing (the page may run against an older main process).
import { bridge } from '../api/kelm';
import { callIfSupported } from '../shell/bridge-wrappers';

/** Whether the text reached the clipboard. */
export async function writeClipboardText(text: string): Promise<boolean> {
  const result = await callIfSupported(bridge()?.clipboard?.writeText, text);
  return result?.ok === true;
}

/** Hands an address to the main process's external-link opener, which decides whether it opens. */
export function openExternalLink(url: string): void {
  void callIfSupported(bridge()?.openExternal, url);
}

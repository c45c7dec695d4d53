// The desktop around the page: the platform, the frameless window's buttons, the clipboard, external
// links and the pushes that steer the page (deep links, views asked for by a notification). All optional:
// with no bridge or method, or when the call fails, nothing happens.
import type { DeepLinkPush } from '../../main/shell/deep-link-types';
import { callIfSupported, subscribeIfSupported } from './bridge-call';
import { bridge } from './kelm';

/** The system the main process runs on ("darwin", "linux" …), or nothing outside the app window. */
export const desktopPlatform = (): string | undefined => bridge()?.platform;

/** The key that goes with Enter to send a multi-line text, as this system names it. */
export const sendKeysLabel = (): string => (desktopPlatform() === 'darwin' ? '⌘+Enter' : 'Ctrl+Enter');

export const minimizeWindow = () => bridge()?.window?.minimize?.();
export const maximizeWindow = () => bridge()?.window?.maximize?.();
export const closeWindow = () => bridge()?.window?.close?.();

/** Whether the text reached the clipboard. */
export async function writeClipboardText(text: string): Promise<boolean> {
  const result = await callIfSupported(bridge()?.clipboard?.writeText, text);
  return result?.ok === true;
}

/** Hands an address to the main process's external-link opener, which decides whether it opens. */
export function openExternalLink(url: string): void {
  void callIfSupported(bridge()?.openExternal, url);
}

export const onDeepLink = (handler: (link: DeepLinkPush) => void) =>
  subscribeIfSupported(bridge()?.onDeepLink, handler);
export const onGotoView = (handler: (view: string) => void) =>
  subscribeIfSupported(bridge()?.onGotoView, handler);

/** Where the games shelf's play pages sit, as the main process was told; empty outside the app window. */
export async function readGamesPlayBase(): Promise<string> {
  const base = await callIfSupported(bridge()?.gamesPlayBase);
  return typeof base === 'string' ? base : '';
}

/** The placeholder-picture service's address the main process was given; empty when none. */
export async function readAvatarService(): Promise<string> {
  const base = await callIfSupported(bridge()?.avatarService);
  return typeof base === 'string' ? base : '';
}

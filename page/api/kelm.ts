import type { KelmBridge } from '../../main/bridge/bridge-tree';

declare global {
  interface Window {
    kelm?: KelmBridge;
  }
}

/**
 * The bridge the main window installed, or nothing (a page opened elsewhere). Every method on it is
 * optional in practice: the page may run on an older main process that lacks a newer one.
 */
export function bridge(): KelmBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.kelm;
}

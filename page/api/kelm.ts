// The one place that reads `window.kelm`: API modules call the bridge through `bridge()`, views and stores
// call those modules.
import type { KelmBridge } from '../../main/bridge/bridge-tree';

/** Every group and member may be missing: the page may run on an older main process that lacks one. */
type Optional<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends object
    ? { readonly [K in keyof T]?: Optional<T[K]> }
    : T;

/** The bridge as the page may find it. */
export type PageBridge = Optional<KelmBridge>;

declare global {
  interface Window {
    /** What the main window installs; the page reads it only through `bridge()`. */
    kelm?: KelmBridge;
  }
}

/** The bridge the main window installed, or nothing (a page opened elsewhere). */
export function bridge(): PageBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.kelm;
}

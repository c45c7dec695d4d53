import type { KelmBridge } from '../../main/bridge/bridge-tree';

declare global {
  interface Window {
    kelm?: KelmBridge;
  }
}

/** The bridge the main window installed; views reach the main process only through API modules using it. */
export function kelm(): KelmBridge {
  if (!window.kelm) throw new Error('bridge unavailable');
  return window.kelm;
}

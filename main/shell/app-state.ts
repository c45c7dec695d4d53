/** Process-wide quitting flag: set by the before-quit step, the tray's quit item and the updater's install. */
export const appState: { isQuitting: boolean } = { isQuitting: false };

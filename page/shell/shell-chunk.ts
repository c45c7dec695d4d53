import { screenChunk } from './screen-chunk';

// The signed-in shell's views and overlays are a chunk of their own, so the login screen and the shell's
// frame paint without them. Its load starts with the page's code, so a signed-in start has it by the
// time the session is confirmed; the frame shows the boot line until.
const shellModule = () => import('./Shell');
export const shellViewsChunk = screenChunk(() => shellModule().then((m) => m.ShellViews));
export const shellOverlaysChunk = screenChunk(() => shellModule().then((m) => m.ShellOverlays));

import { screenChunk } from './screen-chunk';

// The signed-in shell is a chunk of its own, so the login screen paints without it. Its load starts with
// the page's code, so a signed-in start has it by the time the session is confirmed; the boot line stays
// until.
export const shellChunk = screenChunk(() => import('./Shell').then((m) => m.Shell));

import { setTimeout as delay } from 'node:timers/promises';

/** How long after the first window's page has loaded its document that page is taken as drawn. */
const DRAWN_AFTER_MS = 1000;
/** How long start-up work waits for that page at most. */
const AT_MOST_MS = 3000;

/**
 * Resolves once the first window's page has had time to draw itself after `shown` (its document
 * loaded), or after `atMostMs` whatever happens. Start-up work that nothing waits for (loading a large
 * package, a first request to a service) holds off until then, so the main loop answers that page's
 * first calls at once. Never keeps the process alive.
 */
export function afterFirstPage(shown: Promise<unknown>, atMostMs = AT_MOST_MS): Promise<void> {
  return Promise.race([
    shown.then(() => delay(DRAWN_AFTER_MS, undefined, { ref: false })),
    delay(atMostMs, undefined, { ref: false }),
  ]);
}

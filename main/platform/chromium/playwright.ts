import type * as Playwright from 'playwright-core';
import { lazyModule } from '../../lib/lazy-module';

// Through require: importing it as an ES module costs a third more (the loader scans its bundles).
const playwrightCore = lazyModule<typeof Playwright>('playwright-core');
let loading: Promise<typeof Playwright> | null = null;

/**
 * playwright-core on first use, one turn later: it is by far the largest package of the main process,
 * and loading it while Chromium starts (rather than before) is most of what a fast start needs.
 */
export function loadPlaywright(): Promise<typeof Playwright> {
  loading ??= new Promise((resolve) => setImmediate(resolve)).then(playwrightCore);
  return loading;
}

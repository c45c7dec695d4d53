import { sep } from 'node:path';
import type * as Playwright from 'playwright-core';
import { lazyModule } from '../../lib/lazy-module';
import { requireWithCodeCache } from './code-cache';

// Through require: importing it as an ES module costs a third more (the loader scans its bundles).
const playwrightCore = lazyModule<typeof Playwright>('playwright-core');
/** The package's two bundles are nearly all of its load time. */
const BUNDLE = new RegExp(
  `${`${sep}playwright-core${sep}lib${sep}`.replaceAll('\\', '\\\\')}\\w+Bundle\\.js$`,
);
let loading: Promise<typeof Playwright> | null = null;

/**
 * playwright-core on first use, one turn later: it is by far the largest package of the main process,
 * and loading it while Chromium starts (rather than before) is most of what a fast start needs. With
 * `codeCacheDir`, its bundles are compiled through V8 code caches kept there.
 */
export function loadPlaywright(codeCacheDir?: string): Promise<typeof Playwright> {
  loading ??= new Promise((resolve) => setImmediate(resolve)).then(() =>
    codeCacheDir
      ? requireWithCodeCache(playwrightCore, (file) => BUNDLE.test(file), codeCacheDir)
      : playwrightCore(),
  );
  return loading;
}

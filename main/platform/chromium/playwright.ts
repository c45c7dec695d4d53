import { join, sep } from 'node:path';
import type * as Playwright from 'playwright-core';
import { lazyModule } from '../../lib/lazy-module';
import { type CodeCacheDirs, requireWithCodeCache } from './code-cache';

// Through require: importing it as an ES module costs a third more (the loader scans its bundles).
const playwrightCore = lazyModule<typeof Playwright>('playwright-core');
/** The package's two bundles are nearly all of its load time. */
const BUNDLE = new RegExp(
  `${`${sep}playwright-core${sep}lib${sep}`.replaceAll('\\', '\\\\')}\\w+Bundle\\.js$`,
);
let loading: Promise<typeof Playwright> | null = null;

/** Where the build writes its code caches, inside the application folder. */
export const CODE_CACHE_SEED_DIR = join('build', 'code-cache');

/**
 * playwright-core on first use, one turn later: it is by far the largest package of the main process
 * and drives only the browser tool's hidden windows, so a start never loads it. With `codeCache`, its
 * bundles are compiled through the V8 code caches kept there.
 */
export function loadPlaywright(codeCache?: CodeCacheDirs): Promise<typeof Playwright> {
  loading ??= new Promise((resolve) => setImmediate(resolve)).then(() =>
    codeCache
      ? requireWithCodeCache(playwrightCore, (file) => BUNDLE.test(file), codeCache)
      : playwrightCore(),
  );
  return loading;
}

/**
 * Writes the code caches of playwright-core's bundles into `seedDir` at build time, so that even a first
 * start reads compiled code; resolves once they are written.
 */
export async function seedPlaywrightCodeCache(seedDir: string): Promise<void> {
  await loadPlaywright({ cacheDir: seedDir, writeDelayMs: 0 });
  // the writes are timers of their own, which must not keep a running application alive
  await new Promise((resolve) => setTimeout(resolve, 100));
}

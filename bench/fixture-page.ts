// Bundles a React page of bench/fixtures the way the built page is bundled (minified, production) and
// wraps it in a bare document with its styles, for benchmarks that draw one screen in Chromium.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { bundlePageEntry, launchFixtureChromium } from '../test/e2e/fixture-bundle';

export async function benchFixturePage(fixture: string): Promise<{ js: string; html: string }> {
  const { js, css } = await bundlePageEntry(
    join(process.cwd(), 'bench/fixtures', fixture),
    'production',
    'iife',
  );
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body style="margin:0"><div id="root"></div></body></html>`;
  return { js, html };
}

/** The headless Chromium the page benchmarks draw their fixture pages in. */
export async function launchBenchChromium(): Promise<Browser> {
  return launchFixtureChromium('draw the page in', process.getuid?.() === 0 ? ['--no-sandbox'] : []);
}

// Bundles a React page of bench/fixtures the way the built page is bundled (minified, production) and
// wraps it in a bare document with its styles, for benchmarks that draw one screen in Chromium.
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../main/platform/chromium/find-chromium';
import { bundlePageEntry } from '../test/e2e/fixture-bundle';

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
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  return chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

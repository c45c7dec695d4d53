// Bundles a React fixture page of test/e2e/fixtures for tests that draw one screen of the page alone,
// launches the headless Chromium they draw it in, and serves it to a browser page on an origin of its own.
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { browserEnv, QUIET_CHROMIUM_ARGS } from '../../main/platform/chromium/browser-context';
import { findChromium } from '../../main/platform/chromium/find-chromium';
import { ROOT } from './harness';

/** The code editor's workers come from the page's own bundler; a fixture page never opens the editor. */
const editorWorkersLeftOut: Plugin = {
  name: 'editor-workers-left-out',
  setup(bundler) {
    bundler.onResolve({ filter: /\?worker$/ }, ({ path }) => ({ path, namespace: 'left-out' }));
    bundler.onLoad({ filter: /.*/, namespace: 'left-out' }, () => ({ contents: 'export default class {}' }));
  },
};

/**
 * A page entry's script and styles, bundled in memory as the built page is in `production` mode:
 * an ES module by default, or a plain script (`iife`) for a page that adds it as a script tag.
 */
export async function bundlePageEntry(
  entry: string,
  mode: 'development' | 'production' = 'development',
  format: 'esm' | 'iife' = 'esm',
): Promise<{ js: string; css: string }> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    outdir: '/',
    format,
    jsx: 'automatic',
    minify: mode === 'production',
    // the editor's icon font: a fixture page draws no editor
    loader: { '.ttf': 'empty' },
    plugins: [editorWorkersLeftOut],
    define: { 'process.env.NODE_ENV': JSON.stringify(mode) },
    logLevel: 'warning',
  });
  return {
    js: bundle.outputFiles.find((f) => f.path.endsWith('.js'))!.text,
    css: bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '',
  };
}

/** A fixture of test/e2e/fixtures, bundled; benchmarks bundle it as the built page is. */
export const bundleFixture = (fixture: string, mode: 'development' | 'production' = 'development') =>
  bundlePageEntry(join(ROOT, 'test/e2e/fixtures', fixture), mode);

/** A headless Chromium to draw fixture pages in; `purpose` ends the error when this machine has none. */
export async function launchFixtureChromium(purpose: string, args = QUIET_CHROMIUM_ARGS): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`no Chromium to ${purpose}`);
  return chromium.launch({ executablePath, headless: true, args, env: browserEnv() });
}

/** The document around a fixture bundle, which it names as "page.js" and "page.css" beside it. */
export const FIXTURE_DOCUMENT =
  '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="./page.css"></head><body style="margin:0"><div id="root"></div><script type="module" src="./page.js"></script></body></html>';

/** Answers every request of `page` to `origin` with the bundle: its script, its styles, else its document. */
export async function serveFixture(page: Page, origin: string, bundle: { js: string; css: string }) {
  await page.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/page.js') return route.fulfill({ contentType: 'text/javascript', body: bundle.js });
    if (path === '/page.css') return route.fulfill({ contentType: 'text/css', body: bundle.css });
    return route.fulfill({ contentType: 'text/html', body: FIXTURE_DOCUMENT });
  });
}

// Bundles a React page of bench/fixtures the way the built page is bundled (minified, production) and
// wraps it in a bare document with its styles, for benchmarks that draw one screen in Chromium.
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../main/platform/chromium/find-chromium';

// The code editor's workers and fonts are the page bundler's; the benchmarks never open the editor.
const noWorkers: Plugin = {
  name: 'no-workers',
  setup(b) {
    b.onResolve({ filter: /\?worker$/ }, (args) => ({ path: args.path, namespace: 'no-worker' }));
    b.onLoad({ filter: /.*/, namespace: 'no-worker' }, () => ({ contents: 'export default class {}' }));
  },
};

export async function benchFixturePage(fixture: string): Promise<{ js: string; html: string }> {
  const bundle = await build({
    entryPoints: [join(process.cwd(), 'bench/fixtures', fixture)],
    bundle: true,
    write: false,
    outdir: '/',
    format: 'iife',
    jsx: 'automatic',
    minify: true,
    loader: { '.ttf': 'empty' },
    plugins: [noWorkers],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  const js = bundle.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const css = bundle.outputFiles
    .filter((f) => f.path.endsWith('.css'))
    .map((f) => f.text)
    .join('\n');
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

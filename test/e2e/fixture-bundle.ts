// Bundles a React fixture page of test/e2e/fixtures for tests that draw one screen of the page alone.
import { join } from 'node:path';
import { build } from 'esbuild';
import { ROOT } from './harness';

/** The fixture's script and styles, bundled in memory; benchmarks bundle it as the built page is. */
export async function bundleFixture(
  fixture: string,
  mode: 'development' | 'production' = 'development',
): Promise<{ js: string; css: string }> {
  const bundle = await build({
    entryPoints: [join(ROOT, 'test/e2e/fixtures', fixture)],
    bundle: true,
    write: false,
    outdir: '/',
    format: 'esm',
    jsx: 'automatic',
    minify: mode === 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify(mode) },
    logLevel: 'warning',
  });
  return {
    js: bundle.outputFiles.find((f) => f.path.endsWith('.js'))!.text,
    css: bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '',
  };
}

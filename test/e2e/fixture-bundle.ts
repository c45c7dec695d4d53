// Bundles a React fixture page of test/e2e/fixtures for tests that draw one screen of the page alone.
import { join } from 'node:path';
import { build } from 'esbuild';
import { ROOT } from './harness';

/** The fixture's script and styles, bundled in memory. */
export async function bundleFixture(fixture: string): Promise<{ js: string; css: string }> {
  const bundle = await build({
    entryPoints: [join(ROOT, 'test/e2e/fixtures', fixture)],
    bundle: true,
    write: false,
    outdir: '/',
    format: 'esm',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'warning',
  });
  return {
    js: bundle.outputFiles.find((f) => f.path.endsWith('.js'))!.text,
    css: bundle.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '',
  };
}

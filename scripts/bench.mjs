// `npm run bench -- <name>`: compiles bench/<name>.ts and runs it. Figures are printed, never asserted.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, ROOT } from './ensure.mjs';

const name = process.argv[2];
// Without a name it stops with exit code 2 before anything is installed or built.
if (!name) {
  console.error('usage: npm run bench -- <name>   (a file bench/<name>.ts)');
  process.exit(2);
}
ensureDependencies();
/**
 * Imported here because static imports would load before ensureDependencies has run.
 */
const { build } = await import('./build.mjs');
const { NODE_BUNDLE } = await import('./node-bundle.mjs');
await build();
const esbuild = await import('esbuild');
const outfile = join(ROOT, 'build', 'bench', `${name}.js`);
await esbuild.build({
  ...NODE_BUNDLE,
  entryPoints: [join(ROOT, 'bench', `${name}.ts`)],
  outfile,
  logLevel: 'warning',
});
/**
 * Arguments after the name go on to the benchmark.
 */
const r = spawnSync(process.execPath, [outfile, ...process.argv.slice(3)], { stdio: 'inherit', cwd: ROOT });
// A run ended by a signal has no status and counts as 1.
process.exit(r.status ?? 1);

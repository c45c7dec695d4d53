// Builds the main process, the stand-ins and the page into build/ (and the engine stand-in into its lib/).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './ensure.mjs';
import { buildFirstScreen } from './first-screen.mjs';
import { NODE_BUNDLE } from './node-bundle.mjs';

/** [entry, output] pairs; entries that do not exist yet are skipped. */
const NODE_ENTRIES = [
  ['main/platform/chromium/seed-code-cache.ts', 'build/main/seed-code-cache.js'],
  ['standins/engine/src/cli.ts', 'standins/engine/lib/bin.js'],
  ['standins/cloud/src/main.ts', 'build/standins/cloud/main.js'],
  ['standins/registry/src/main.ts', 'build/standins/registry/main.js'],
];

export async function build() {
  const esbuild = await import('esbuild');
  // chunks are named by their content: the last build's would stay beside this one's
  const mainOut = join(ROOT, 'build/main');
  if (existsSync(mainOut)) {
    for (const name of readdirSync(mainOut)) if (name.startsWith('chunk-')) rmSync(join(mainOut, name));
  }
  const entries = NODE_ENTRIES.filter(([src]) => existsSync(join(ROOT, src)));
  await Promise.all([
    ...entries.map(([src, out]) =>
      esbuild.build({
        ...NODE_BUNDLE,
        entryPoints: [join(ROOT, src)],
        outfile: join(ROOT, out),
        sourcemap: 'linked',
        logLevel: 'warning',
      }),
    ),
    // The main process in chunks: its entry, small enough to start the window browser at once, loads
    // the rest only then.
    esbuild.build({
      ...NODE_BUNDLE,
      entryPoints: { index: join(ROOT, 'main/index.ts') },
      outdir: join(ROOT, 'build/main'),
      splitting: true,
      chunkNames: 'chunk-[hash]',
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
  ]);
  // The hidden windows' driver's compiled code, so that its first use reads it instead of parsing
  // megabytes of source; it goes on without it should this fail.
  const seeded = spawnSync(process.execPath, [join(ROOT, 'build/main/seed-code-cache.js')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (seeded.status !== 0) console.warn('[build] no code caches for a first start');
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  await buildFirstScreen(esbuild, ROOT);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { ensureDependencies } = await import('./ensure.mjs');
  ensureDependencies();
  await build();
  console.log('[build] done');
}

// Builds the main process, the stand-ins and the page into build/ (and the engine stand-in into its lib/).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './ensure.mjs';
import { buildFirstScreen } from './first-screen.mjs';
import { NODE_BUNDLE } from './node-bundle.mjs';
import { fitsOneByte, oneByteSource } from './one-byte-source.mjs';

/** [entry, output] pairs; entries that do not exist yet are skipped. */
const NODE_ENTRIES = [
  ['main/platform/chromium/seed-code-cache.ts', 'build/main/seed-code-cache.mjs'],
  ['standins/engine/src/cli.ts', 'standins/engine/lib/bin.js'],
  ['standins/cloud/src/main.ts', 'build/standins/cloud/main.js'],
  ['standins/registry/src/main.ts', 'build/standins/registry/main.js'],
];

export async function build() {
  const esbuild = await import('esbuild');
  const mainOut = join(ROOT, 'build/main');
  const entries = NODE_ENTRIES.filter(([src]) => existsSync(join(ROOT, src)));
  // The main process's entry is CommonJS, its other files are ES modules (".mjs").
  mkdirSync(mainOut, { recursive: true });
  writeFileSync(join(mainOut, 'package.json'), '{ "type": "commonjs" }\n');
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
    // The main process: its entry on its own, one CommonJS file that starts the window browser at once
    // (CommonJS loads in a fraction of the time), and the rest, which the entry loads only then.
    esbuild.build({
      ...NODE_BUNDLE,
      format: 'cjs',
      banner: {},
      entryPoints: [join(ROOT, 'main/index.ts')],
      outfile: join(mainOut, 'index.js'),
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
    esbuild.build({
      ...NODE_BUNDLE,
      entryPoints: [join(ROOT, 'main/start.ts')],
      outfile: join(mainOut, 'start.mjs'),
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
  ]);
  for (const file of ['index.js', 'start.mjs']) {
    const path = join(mainOut, file);
    const code = oneByteSource(readFileSync(path, 'utf8'));
    writeFileSync(path, code);
    if (!fitsOneByte(code)) console.warn(`[build] ${file} keeps characters past Latin-1 (a tagged template)`);
  }
  // The hidden windows' driver's compiled code, so that its first use reads it instead of parsing
  // megabytes of source; it goes on without it should this fail.
  const seeded = spawnSync(process.execPath, [join(mainOut, 'seed-code-cache.mjs')], {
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

// Builds the main process, the stand-ins and the page into build/ (and the engine stand-in into its lib/).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './ensure.mjs';
import { NODE_BUNDLE } from './node-bundle.mjs';

/** [entry, output] pairs; entries that do not exist yet are skipped. */
const NODE_ENTRIES = [
  ['main/index.ts', 'build/main/index.js'],
  ['standins/engine/src/cli.ts', 'standins/engine/lib/bin.js'],
  ['standins/cloud/src/main.ts', 'build/standins/cloud/main.js'],
  ['standins/registry/src/main.ts', 'build/standins/registry/main.js'],
];

export async function build() {
  const esbuild = await import('esbuild');
  const entries = NODE_ENTRIES.filter(([src]) => existsSync(join(ROOT, src)));
  await Promise.all(
    entries.map(([src, out]) =>
      esbuild.build({
        ...NODE_BUNDLE,
        entryPoints: [join(ROOT, src)],
        outfile: join(ROOT, out),
        sourcemap: 'linked',
        logLevel: 'warning',
      }),
    ),
  );
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { ensureDependencies } = await import('./ensure.mjs');
  ensureDependencies();
  await build();
  console.log('[build] done');
}

// Fails when an import reaches up or across a layer boundary. Layers only point down:
//   main/lib  <-  main/platform  <-  the rest of main  (stores never reach the bridge)
//   page may import main only with `import type` (family-rules, which imports nothing, also as values);
//   main never imports page; stand-ins only reach main/lib.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { ROOT } from './ensure.mjs';

const SKIP = new Set(['node_modules', 'build', 'lib', 'dist']);

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (!SKIP.has(name) || (name === 'lib' && p === join(ROOT, 'main', 'lib'))) yield* sourceFiles(p);
    } else if (/\.(ts|tsx)$/.test(name)) {
      yield p;
    }
  }
}

const IMPORT_RE =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Rules: [file prefix, forbidden target prefix, unless type-only, message, tests exempt, files exempt]. */
const RULES = [
  ['main/lib/', /^main\/(?!lib\/)/, false, 'main/lib is the base layer and imports nothing else of main'],
  ['main/platform/', /^main\/(?!platform\/|lib\/)/, false, 'main/platform knows nothing of Kelm'],
  // a store's contract and handlers (`*-contract.ts`, `*-channels.ts`) meet the bridge; the stores never
  [
    'main/stores/',
    /^main\/bridge\//,
    false,
    'stores know nothing of the bridge',
    false,
    /-(contract|channels)(\.test)?\.ts$/,
  ],
  ['main/', /^page\//, false, 'main never imports page code'],
  // tests may talk to the stand-ins; the app itself never bundles them
  ['main/', /^standins\//, false, 'main never imports the stand-ins', true],
  // family-rules imports nothing, so the page may share its tables as values
  [
    'page/',
    /^main\/(?!engineconfig\/family-rules$)/,
    true,
    'page imports main-process code only with `import type`',
  ],
  ['page/', /^standins\//, false, 'page never imports the stand-ins'],
  ['standins/', /^(main\/(?!lib\/)|page\/)/, false, 'stand-ins reach only main/lib'],
];

const problems = [];
for (const top of ['main', 'page', 'standins']) {
  let files;
  try {
    files = [...sourceFiles(join(ROOT, top))];
  } catch {
    continue;
  }
  for (const file of files) {
    const rel = relative(ROOT, file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(IMPORT_RE)) {
      const source = m[3] ?? m[4];
      if (!source?.startsWith('.')) continue;
      const typeOnly = Boolean(m[2]);
      const target = relative(ROOT, resolve(dirname(file), source));
      // tests and their kits (`*-test-kit.ts`) are not bundled into the app
      const isTest = /(\.test\.tsx?|-test-kit\.ts)$/.test(rel);
      for (const [prefix, forbidden, typeOk, message, testsExempt, filesExempt] of RULES) {
        if (testsExempt && isTest) continue;
        if (filesExempt?.test(rel)) continue;
        if (rel.startsWith(prefix) && forbidden.test(target) && !(typeOk && typeOnly)) {
          problems.push(`${rel}: imports ${source} — ${message}`);
        }
      }
    }
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('[layers] ok');

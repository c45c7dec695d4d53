// Fails when an import reaches up or across a layer boundary, or closes a circle. Layers only point down:
//   main/lib  <-  main/platform  <-  the subsystems  <-  main/app (the composition root) and main/index.ts
//   a subsystem's contract (`*-contract.ts`) imports only its own folder, main/lib and the generic bridge
//   core; runtime imports across subsystems happen only in main/app (type imports may cross);
//   page may import main only with `import type` (family-rules and execution-card, which import nothing,
//   also as values);
//   page views reach the bridge only through page/api modules and stores;
//   main never imports page; stand-ins only reach main/lib; no import circle, type-only imports included.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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

// An import or re-export with its specifiers (group 2: `type` keyword, 3: the braces, 4: the source),
// or a dynamic import (group 5).
const IMPORT_RE =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:([^'";]*?)\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Type-only: `import type …`, or braces whose every specifier is marked `type`. */
function isTypeOnly(typeKeyword, clause) {
  if (typeKeyword) return true;
  const braces = clause?.trim().match(/^\{([\s\S]*)\}$/);
  if (!braces) return false;
  const names = braces[1]
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return names.length > 0 && names.every((n) => n.startsWith('type '));
}

const isTest = (rel) => /(\.test\.tsx?|-test-kit\.ts)$/.test(rel);
const SUBSYSTEM_RE = /^main\/(shell|stores|cloud|engine|remote|engineconfig|tools)\//;
const subsystemOf = (rel) => rel.match(SUBSYSTEM_RE)?.[1];
/** What a contract may import besides its own folder: the base helpers and the generic bridge core. */
const CONTRACT_BASE_RE = /^main\/(lib\/|bridge\/(channel-kit|bridge-kit)$)/;
/** The page's bridge accessor; views reach it through page/api modules and stores. */
const BRIDGE_ACCESSOR = 'page/api/kelm';
const isPageView = (rel) => rel.startsWith('page/') && rel.endsWith('.tsx') && !rel.startsWith('page/api/');

/**
 * Page views that still call the bridge themselves, each moving behind a page/api module. The list only
 * shrinks: a view not on it fails the check.
 */
const VIEWS_CALLING_THE_BRIDGE = new Set([]);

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
  // family-rules and execution-card import nothing, so the page may share their tables and rules as values
  [
    'page/',
    /^main\/(?!engineconfig\/family-rules$|remote\/execution-card$)/,
    true,
    'page imports main-process code only with `import type`',
  ],
  ['page/', /^standins\//, false, 'page never imports the stand-ins'],
  ['standins/', /^(main\/(?!lib\/)|page\/)/, false, 'stand-ins reach only main/lib'],
];

/** The file an import names, as the bundler finds it; null for one outside the repository's sources. */
function resolveImport(from, source) {
  const base = resolve(dirname(from), source);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const problems = [];
/** rel → set of rel it imports (every kind of import: the circle check counts type-only ones too). */
const graph = new Map();
for (const top of ['main', 'page', 'standins']) {
  let files;
  try {
    files = [...sourceFiles(join(ROOT, top))];
  } catch {
    continue;
  }
  for (const file of files) {
    const rel = relative(ROOT, file);
    const edges = new Set();
    graph.set(rel, edges);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(IMPORT_RE)) {
      const source = m[4] ?? m[5];
      if (!source?.startsWith('.')) continue;
      const typeOnly = m[5] === undefined && isTypeOnly(m[2], m[3]);
      const target = relative(ROOT, resolve(dirname(file), source));
      const resolved = resolveImport(file, source);
      if (resolved) edges.add(relative(ROOT, resolved));
      for (const [prefix, forbidden, typeOk, message, testsExempt, filesExempt] of RULES) {
        if (testsExempt && isTest(rel)) continue;
        if (filesExempt?.test(rel)) continue;
        if (rel.startsWith(prefix) && forbidden.test(target) && !(typeOk && typeOnly)) {
          problems.push(`${rel}: imports ${source} — ${message}`);
        }
      }
      const own = subsystemOf(rel);
      const other = subsystemOf(`${target}/`) ?? subsystemOf(target);
      if (rel.endsWith('-contract.ts') && own) {
        if (!target.startsWith(`main/${own}/`) && !CONTRACT_BASE_RE.test(target)) {
          problems.push(`${rel}: imports ${source} — a contract imports only its own folder and main/lib`);
        }
      }
      if (own && other && own !== other && !typeOnly && !isTest(rel)) {
        problems.push(
          `${rel}: imports ${source} at run time — subsystems meet through ports the composition root (main/app) hands in`,
        );
      }
      if (isPageView(rel) && target === BRIDGE_ACCESSOR && !VIEWS_CALLING_THE_BRIDGE.has(rel)) {
        problems.push(
          `${rel}: imports ${source} — views reach the bridge through page/api modules and stores`,
        );
      }
    }
    if (
      isPageView(rel) &&
      /\bwindow\.kelm\b/.test(text) &&
      !isTest(rel) &&
      !VIEWS_CALLING_THE_BRIDGE.has(rel)
    ) {
      problems.push(`${rel}: uses window.kelm — views reach the bridge through page/api modules and stores`);
    }
  }
}

/** Every import circle (a strongly connected set of more than one file, or a file importing itself). */
function circles() {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (start) => {
    // Iterative Tarjan: the graph is deep enough to overflow a recursive walk.
    const work = [[start, [...(graph.get(start) ?? [])], 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, edges] = frame;
      if (frame[2] < edges.length) {
        const to = edges[frame[2]++];
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push([to, [...(graph.get(to) ?? [])], 0]);
        } else if (onStack.has(to)) {
          low.set(node, Math.min(low.get(node), index.get(to)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const members = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          members.push(member);
        } while (member !== node);
        if (members.length > 1 || graph.get(node)?.has(node)) found.push(members.sort());
      }
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}
for (const members of circles()) problems.push(`import circle: ${members.join(' → ')}`);

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('[layers] ok');

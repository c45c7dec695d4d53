// Where the application's start-up time goes, phase by phase, each in a fresh Node process: the bare
// runtime, loading playwright-core, loading the other packages the main bundle imports, launching the
// persistent Chromium context, and a first navigation. Compare with `npm run bench -- startup`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../main/platform/chromium/find-chromium';
import { report } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const OTHER_PACKAGES = ['sharp', 'socket.io-client', 'ws', 'better-sqlite3'];
const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('no Chromium found');

/** Runs a module script in a fresh Node and answers the phase times it prints as JSON. */
function phases(): Record<string, number> {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-phases-'));
  const script = `
const t0 = performance.now();
const { chromium } = await import('playwright-core');
const t1 = performance.now();
await Promise.all(${JSON.stringify(OTHER_PACKAGES)}.map((m) => import(m)));
const t2 = performance.now();
const ctx = await chromium.launchPersistentContext(${JSON.stringify(join(dir, 'profile'))}, {
  executablePath: ${JSON.stringify(chromiumPath)}, headless: true, args: ['--no-first-run'],
});
const t3 = performance.now();
await ctx.pages()[0].goto('data:text/html,<p>ready</p>');
const t4 = performance.now();
await ctx.close();
console.log(JSON.stringify({ runtime: t0, playwright: t1 - t0, packages: t2 - t1, launch: t3 - t2, navigation: t4 - t3 }));
`;
  try {
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: process.cwd() });
    return JSON.parse(out.toString().trim().split('\n').at(-1) ?? '{}');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const runs = Array.from({ length: RUNS }, phases);
for (const name of ['runtime', 'playwright', 'packages', 'launch', 'navigation']) {
  report(
    name,
    runs.map((r) => r[name] ?? Number.NaN),
  );
}

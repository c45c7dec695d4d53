// The one test command: installs what is missing, builds, type-checks, lints, runs every test project.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChineseFont, ensureChromium, ensureDependencies, ensureTool, ROOT, run } from './ensure.mjs';

ensureDependencies();
ensureChromium();
ensureChineseFont();
ensureTool('zstd');
const { build } = await import('./build.mjs');
await build();
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('npx', ['biome', 'check', '.']);
run('node', ['scripts/check-layers.mjs']);

const report = join(ROOT, 'test-results', 'vitest.json');
mkdirSync(join(ROOT, 'test-results'), { recursive: true });
rmSync(report, { force: true });
const vitest = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  {
    stdio: 'inherit',
    cwd: ROOT, // the page build above set NODE_ENV=production in this process; tests need React's test build
    env: { ...process.env, NODE_ENV: 'test', KELM_SKIP_BUILD: '1' },
  },
);
let summary = null;
try {
  summary = JSON.parse(readFileSync(report, 'utf8'));
} catch {
  // no report: vitest itself failed before running
}
if (summary) {
  const skipped = (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
  console.log(
    `tests: ${summary.numPassedTests} passed, ${summary.numFailedTests} failed, ${skipped} skipped`,
  );
}
process.exit(vitest.status === 0 && summary && summary.numTotalTests > 0 ? 0 : 1);

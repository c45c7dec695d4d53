// For tests that need processes of their own: a small program built from the app's own modules, run (as
// often as a test likes) as a process that may kill itself, or be killed, at the moment under test.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const ROOT = resolve(import.meta.dirname, '..', '..');

export type ProgramRun = {
  /** The exit code, null when a signal ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
  out: string;
};

export type Program = {
  /** The built program, for a test that starts its processes itself. */
  script: string;
  /** Runs the program; `whileRunning` may kill it (it gets the process and its output so far). */
  run(
    env: Record<string, string>,
    whileRunning?: (child: ReturnType<typeof spawn>, out: () => string) => void,
  ): Promise<ProgramRun>;
  remove(): void;
};

/** Bundles `source` (TypeScript, its imports relative to `resolveDir`) into a program for node. */
export async function buildProgram(source: string, resolveDir: string): Promise<Program> {
  // inside the repository, so the program finds the installed packages
  const cache = join(ROOT, 'node_modules', '.cache', 'kelm-tests');
  mkdirSync(cache, { recursive: true });
  const folder = mkdtempSync(join(cache, 'program-'));
  const script = join(folder, 'program.mjs');
  await build({
    stdin: { contents: source, resolveDir, loader: 'ts' },
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
    absWorkingDir: ROOT,
  });
  return {
    script,
    run: (env, whileRunning) =>
      new Promise((done, fail) => {
        const child = spawn(process.execPath, [script], {
          env: { ...process.env, ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        child.once('error', fail);
        child.once('exit', (code, signal) => done({ code, signal, out }));
        whileRunning?.(child, () => out);
      }),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

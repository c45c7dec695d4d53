// The stand-in sidecar for tests: bundled once per test process into a temporary folder, started with
// Node and a script file the test writes.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { NODE_BUNDLE } from '../../../../scripts/node-bundle.mjs';

const ENTRY = resolve(import.meta.dirname, '..', 'sidecar.ts');
let bundle: string | undefined;

/** The stand-in as one JavaScript file. */
export function standinSidecarScript(): string {
  if (!bundle) {
    const outfile = join(mkdtempSync(join(tmpdir(), 'kelm-sidecar-')), 'sidecar.mjs');
    buildSync({ ...NODE_BUNDLE, entryPoints: [ENTRY], outfile, logLevel: 'warning' });
    bundle = outfile;
  }
  return bundle;
}

export interface StandinSidecar {
  /** What a launcher answers to start it. */
  command: { command: string; args: string[] };
  /** Replaces the script (per method: reply, result, error, exitCode). */
  script(steps: Record<string, Record<string, unknown>>): void;
  /** The calls it received so far. */
  calls(): Array<{ id: number; method: string; params: Record<string, unknown> }>;
}

export function standinSidecar(dir: string): StandinSidecar {
  const scriptFile = join(dir, 'sidecar-script.json');
  const logFile = join(dir, 'sidecar-calls.log');
  writeFileSync(scriptFile, '{}');
  writeFileSync(logFile, '');
  return {
    command: { command: process.execPath, args: [standinSidecarScript(), scriptFile, logFile] },
    script: (steps) => writeFileSync(scriptFile, JSON.stringify(steps)),
    calls: () =>
      readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
  };
}

// For tests: fake "npm" and "pnpm" programs on a temporary PATH. Each run records its arguments, working
// folder and environment, then acts as its script says: fail, hang, or really change the folder's
// package.json and node_modules the way the tool would (adds pin the registry document's integrity in
// the lockfile, so the integrity check has something to read).
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../lib/temp-folder-test-kit';

export interface FakeScript {
  /** Exit code of every run (0 by default). */
  exit?: number;
  stderr?: string;
  /** Never exit (until killed). */
  hang?: boolean;
  /** Runs against this registry fail with E404. */
  failOn?: string;
  /** Change package.json and node_modules as the tool would (default true when the exit is 0). */
  act?: boolean;
  /** Lockfile integrity to write instead of the registry's. */
  integrity?: string;
  /** Characters of output printed on stdout before exiting. */
  outputChars?: number;
  /** The layout of the pnpm lockfile: pnpm 9's by default, "6.0" for pnpm 8's ("/name@1.0.0:" keys). */
  pnpmLockfile?: '6.0';
}

export interface FakeRun {
  tool: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
}

export interface FakeTools {
  /** The folder holding the fakes (put it on PATH). */
  bin: string;
  /** Path of the fake with this name ("npm" or "pnpm"). */
  path(name: string): string;
  script(next: FakeScript): void;
  runs(): FakeRun[];
}

const FAKE = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const [logFile, scriptFile, tool] = process.argv.slice(2, 5);
const argv = process.argv.slice(5);
fs.appendFileSync(logFile, JSON.stringify({ tool, argv, cwd: process.cwd(), env: process.env }) + '\n');
const s = JSON.parse(fs.readFileSync(scriptFile, 'utf8'));
const registry = process.env.npm_config_registry || '';
if (s.outputChars) process.stdout.write('x'.repeat(s.outputChars - 1) + 'y');
if (s.hang) setInterval(() => {}, 1000);
else main().then((code) => { process.exitCode = code; }, (e) => { process.stderr.write(String(e)); process.exitCode = 9; });
async function main() {
  if (s.failOn && registry === s.failOn) { process.stderr.write('npm error code E404\n'); return 1; }
  if (s.stderr) process.stderr.write(s.stderr);
  const exit = s.exit || 0;
  if (exit === 0 && s.act !== false) await act();
  return exit;
}
function readPkg() { return JSON.parse(fs.readFileSync('package.json', 'utf8')); }
function writeModule(name, version) {
  fs.mkdirSync(path.join('node_modules', name), { recursive: true });
  fs.writeFileSync(path.join('node_modules', name, 'package.json'), JSON.stringify({ name, version }));
}
async function act() {
  const op = argv[0];
  const spec = argv.includes('--') ? argv[argv.indexOf('--') + 1] : undefined;
  const pkg = readPkg();
  pkg.dependencies = pkg.dependencies || {};
  if ((op === 'add' || op === 'install') && spec) {
    const at = spec.lastIndexOf('@');
    const name = at > 0 ? spec.slice(0, at) : spec;
    let version = at > 0 ? spec.slice(at + 1) : '';
    let integrity = s.integrity;
    const res = await fetch(registry + '/' + name.replace('/', '%2f'));
    if (res.ok) {
      const doc = await res.json();
      // a range stands for the latest version here
      const found = doc.versions[version] || (/^[~^]|^$/.test(version) ? doc.versions[doc['dist-tags'].latest] : null);
      if (!found) { process.stderr.write('npm error code ETARGET\n'); process.exit(1); }
      version = found.version;
      integrity = integrity || found.dist.integrity;
    } else if (!version.includes(':')) { process.stderr.write('npm error code E404\n'); process.exit(1); }
    pkg.dependencies[name] = version.includes(':') || argv.includes('--save-exact') ? version : '^' + version;
    writeModule(name, version);
    const lock = { packages: { ['node_modules/' + name]: { version, integrity } } };
    const v6 = s.pnpmLockfile === '6.0';
    const key = v6 ? '/' + name + '@' + version + ':' : "'" + name + '@' + version + "':";
    const head = v6 ? "lockfileVersion: '6.0'\n\ndependencies:\n  " + name + ':\n    specifier: ' + version + '\n    version: ' + version + '\n\n' : '';
    if (tool === 'pnpm') fs.writeFileSync('pnpm-lock.yaml', head + 'packages:\n\n  ' + key + '\n    resolution: {integrity: ' + integrity + '}\n' + (v6 ? '    dev: false\n' : ''));
    else fs.writeFileSync('package-lock.json', JSON.stringify(lock));
  } else if ((op === 'remove' || op === 'uninstall') && spec) {
    delete pkg.dependencies[spec];
    fs.rmSync(path.join('node_modules', spec), { recursive: true, force: true });
  } else if (op === 'install') {
    for (const [name, version] of Object.entries(pkg.dependencies)) writeModule(name, String(version).replace(/^\^/, ''));
  }
  fs.writeFileSync('package.json', JSON.stringify(pkg, null, 2) + '\n');
}
`;

/** In `root` when given (kept), else in a folder removed when the current test finishes. */
export function fakePackageTools(
  names: string[] = ['npm'],
  root = tempFolder('kelm-fake-tools-'),
): FakeTools {
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const log = join(root, 'runs.jsonl');
  const scriptFile = join(root, 'script.json');
  const program = join(root, 'fake-tool.cjs');
  writeFileSync(log, '');
  writeFileSync(scriptFile, '{}');
  writeFileSync(program, FAKE);
  for (const name of names) {
    const path = join(bin, name);
    writeFileSync(
      path,
      `#!/bin/sh\nexec "${process.execPath}" "${program}" "${log}" "${scriptFile}" ${name} "$@"\n`,
    );
    chmodSync(path, 0o755);
  }
  return {
    bin,
    path: (name) => join(bin, name),
    script: (next) => writeFileSync(scriptFile, JSON.stringify(next)),
    runs: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeRun),
  };
}

/*
 * Runs the bundled command as a real child process and checks what a caller sees of it: output,
 * exit code and reaction to a signal. One bundle is built into a temporary folder before the tests
 * and shared by them. The first test waits for the ready line to learn the origin, then talks to
 * the server over HTTP. The other two start the command with bad input and expect it to end by
 * itself, with 1 for a failed start and 2 for a bad command line.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE_BUNDLE } from '../../../scripts/node-bundle.mjs';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
let dir: string;
let entry: string;

// The command is bundled the way the build does it, beside a link to the installed packages.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelm-cloud-cli-'));
  // Node looks for packages from the running file's folder upward, so without this link an import
  // left out of the bundle would not be found from the temporary folder.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  entry = join(dir, 'main.js');
  await build({
    ...NODE_BUNDLE,
    entryPoints: [join(import.meta.dirname, 'main.ts')],
    outfile: entry,
    logLevel: 'silent',
  });
});
// Removes the link itself, not the installed packages it points to.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('kelm-cloud command', () => {
  it('prints exactly one ready line, serves, and stops cleanly on SIGTERM', async () => {
    const data = join(dir, 'data');
    mkdirSync(data);
    const child = spawn(process.execPath, [entry, '--data', data, '--seed-demo'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    // Output may arrive in pieces, so it is gathered until the line break is there; matching
    // earlier could cut the port short.
    const origin = await new Promise<string>((resolveOrigin, reject) => {
      child.stdout.on('data', (d) => {
        stdout += d;
        const m = /^kelm-cloud: (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
        if (m) resolveOrigin(m[1]!);
      });
      // Fails the test at once if the command dies before it is ready. After the origin is
      // resolved, this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    expect(await (await fetch(`${origin}/login?desktop=1&state=ab`)).text()).toContain('演示用户');
    // Listens before the signal is sent, so a quick exit is not missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    // A process ended by the signal itself would give null here; 0 shows that the stop handler
    // ran.
    expect(await exited).toBe(0);
    expect(stdout).toBe(`kelm-cloud: ${origin}\n`);
  });

  it('says why it cannot start, in one line, and exits 1', () => {
    const run = spawnSync(process.execPath, [entry, '--data', join(dir, 'short')], {
      encoding: 'utf8',
      env: { ...process.env, KELM_CLOUD_DRIVER_SECRET: 'short' },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe('kelm-cloud: the driver secret must have at least 16 characters\n');
    expect(run.stdout).toBe('');
  });

  it('refuses a command line without a data folder', () => {
    const run = spawnSync(process.execPath, [entry, '--port', '1'], { encoding: 'utf8' });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('--data is required');
  });
});

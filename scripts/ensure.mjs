// Installs what the project needs on a fresh machine. Plain JavaScript: it runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const ROOT = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
  }
}

/** `npm ci` when node_modules is missing or older than the lockfile. */
export function ensureDependencies() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('[setup] installing dependencies (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function isExecutable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromiumOnPath() {
  if (process.env.KELM_CHROMIUM_PATH) return process.env.KELM_CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const p = join(dir, name);
      if (dir && isExecutable(p)) return p;
    }
  }
  return null;
}

let aptUpdated = false;
function aptInstall(pkg, why) {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) throw new Error(why);
  console.log(`[setup] installing Debian ${pkg} (apt-get)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) run('apt-get', ['update', '-qq'], { env });
  aptUpdated = true;
  run('apt-get', ['install', '-y', '-qq', pkg], { env });
}

/** Debian's chromium through apt-get when no Chromium is found and we may install it. */
export function ensureChromium() {
  if (findChromiumOnPath()) return;
  aptInstall('chromium', 'Chromium was not found on PATH; install it or set KELM_CHROMIUM_PATH.');
}

/** A command-line tool the tests use (the zstd tool checks session logs). */
export function ensureTool(command, pkg = command) {
  const found = (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir && isExecutable(join(dir, command)));
  if (!found) aptInstall(pkg, `${command} was not found on PATH; install it (Debian package ${pkg}).`);
}

/**
 * A Chinese font: without one the page's Chinese is drawn as empty boxes, and what the whole-app tests
 * measure of its layout (a label that wraps, a chip cut short) is not what a person sees.
 */
export function ensureChineseFont() {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  // a system without fontconfig (not Linux) has its own Chinese fonts
  if (listed.error || listed.stdout.trim() !== '') return;
  aptInstall(
    'fonts-wqy-microhei',
    'No Chinese font was found; install one (Debian package fonts-wqy-microhei).',
  );
}

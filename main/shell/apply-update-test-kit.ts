// Test support for installs: a temporary "Applications" tree holding an installed bundle, and recording
// stand-ins for the macOS tools first on the PATH the apply-update script is given.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { BUNDLE_ID, buildApplyUpdateScript } from './apply-update-script';

// Recording stand-ins for the macOS tools, first on the script's PATH. Each appends its command line to
// calls.log; FAKE_* variables make one fail.
const TOOLS: Record<string, string> = {
  plutil: `key="$2"; file="$4"; line="$(grep "^$key=" "$file" || true)"; [ -n "$line" ] || exit 1; echo "\${line#*=}"`,
  ditto: `if [ "$1" = "-x" ]; then mkdir -p "$4" && tar -xzf "$3" -C "$4"; else cp -R "$1" "$2"; fi`,
  codesign: `target="\${@: -1}"
if [ "\${FAKE_CODESIGN:-}" = fail ]; then exit 1; fi
if [ "\${FAKE_CODESIGN:-}" = strip-exe ]; then rm -f "$target"/Contents/MacOS/*; fi
exit 0`,
  open: `[ "\${FAKE_OPEN:-}" != fail ]`,
  osascript: 'exit 0',
  // The wait for the application keeps a tenth of its pace (FAKE_SLEEP=instant: none); other pauses are skipped.
  sleep: `if [ "$1" = 0.5 ] && [ "\${FAKE_SLEEP:-}" != instant ]; then exec "$REAL_SLEEP" 0.05; fi; exit 0`,
  mv: `case "$1" in *.new) [ "\${FAKE_MV:-}" = fail-stage ] && exit 1;; esac; exec "$REAL_MV" "$@"`,
};

/**
 * Omitted fields take the defaults in writeBundle, while an empty string for version, id or exe
 * leaves that key out of Info.plist altogether.
 */
export interface Bundle {
  version?: string;
  id?: string;
  exe?: string;
  withExe?: boolean;
  marker: string;
}

export function writeBundle(path: string, b: Bundle): void {
  mkdirSync(join(path, 'Contents', 'MacOS'), { recursive: true });
  const keys = {
    CFBundleShortVersionString: b.version ?? '2.0.0',
    CFBundleIdentifier: b.id ?? BUNDLE_ID,
    CFBundleExecutable: b.exe ?? 'Kelm',
  };
  // An empty string passes "??" unchanged and is dropped here, so plutil exits 1 for that key as
  // it would for a missing one.
  writeFileSync(
    join(path, 'Contents', 'Info.plist'),
    Object.entries(keys)
      .filter(([, v]) => v !== '')
      .map(([k, v]) => `${k}=${v}\n`)
      .join(''),
  );
  writeFileSync(join(path, 'marker'), b.marker);
  if (b.withExe !== false) {
    // With exe set to '' the plist names no executable, yet the file is still written, as Kelm;
    // "??" here would give the path of the MacOS folder itself.
    writeFileSync(join(path, 'Contents', 'MacOS', b.exe || 'Kelm'), '#!/bin/sh\n');
    chmodSync(join(path, 'Contents', 'MacOS', b.exe || 'Kelm'), 0o755);
  }
}

/** The unzip folders the script makes in TMPDIR (the ready file is the application's to delete). */
export const workFolders = (tmp: string) => readdirSync(tmp).filter((name) => name.startsWith('kelm-upd-'));

/**
 * spawnSync returns after the child has ended, so its pid stands for an application that has
 * already quit and a wait on it can finish at once.
 */
export function deadPid(): number {
  const child = spawnSync('/bin/true');
  return child.pid ?? 999_999;
}

const which = (tool: string) =>
  execFileSync('bash', ['-c', `command -v ${tool}`])
    .toString()
    .trim();
const REAL_MV = which('mv');
const REAL_SLEEP = which('sleep');

export function applyFixture() {
  const root = tempFolder('kelm-apply-');
  const bin = join(root, 'bin');
  const tmp = join(root, 'tmp');
  const apps = join(root, 'Applications');
  mkdirSync(bin);
  mkdirSync(tmp);
  mkdirSync(apps);
  const calls = join(root, 'calls.log');
  for (const [name, body] of Object.entries(TOOLS)) {
    // The call is logged before the body runs, so a tool told to fail is still recorded. "$*" has
    // no braces, so TypeScript leaves it for the shell to expand.
    writeFileSync(
      join(bin, name),
      `#!/bin/bash\nREAL_MV="${REAL_MV}"\nREAL_SLEEP="${REAL_SLEEP}"\necho "${name} $*" >> "${calls}"\n${body}\n`,
    );
    chmodSync(join(bin, name), 0o755);
  }
  const toolPath = `${bin}:/usr/bin:/bin`;
  const dest = join(apps, 'Kelm.app');
  writeBundle(dest, { version: '1.0.0', marker: 'old' });
  const lock = join(apps, '.Kelm.app.update-lock');

  // Runs the script to its end and gathers what it left behind. The environment is built from
  // scratch, so nothing leaks in from the test process, and opts.env comes last so it can override
  // PATH or TMPDIR. The calls log is shared by all runs of one fixture and keeps growing.
  function run(opts: {
    src: string;
    expect?: string;
    env?: Record<string, string>;
    pid?: number;
    requirement?: string;
    destination?: string;
  }) {
    const script = join(tmp, `kelm-apply-update-${Date.now()}.sh`);
    writeFileSync(script, buildApplyUpdateScript(), { mode: 0o700 });
    const log = join(root, 'apply.log');
    const ready = `${script}.ready`;
    const result = spawnSync(
      'bash',
      [
        script,
        String(opts.pid ?? deadPid()),
        opts.src,
        opts.destination ?? dest,
        opts.expect ?? '2.0.0',
        log,
        ready,
        opts.requirement ?? '',
      ],
      {
        env: {
          PATH: toolPath,
          TMPDIR: tmp,
          ...opts.env,
        },
        encoding: 'utf8',
      },
    );
    return {
      status: result.status,
      log: existsSync(log) ? readFileSync(log, 'utf8') : '',
      calls: existsSync(calls) ? readFileSync(calls, 'utf8') : '',
      ready: existsSync(ready),
      scriptLeft: existsSync(script),
    };
  }

  const newApp = (b: Partial<Bundle> = {}) => {
    const path = join(root, 'src', 'Kelm.app');
    writeBundle(path, { marker: 'new', ...b });
    return path;
  };
  const newZip = (b: Partial<Bundle> = {}) => {
    newApp(b);
    const zip = join(root, 'Kelm-2.0.0.zip');
    execFileSync('tar', ['-czf', zip, '-C', join(root, 'src'), 'Kelm.app']);
    return zip;
  };
  // Tells which bundle is in place: "old" for the one the fixture installed, "new" for one from
  // newApp or newZip with the default marker.
  const installed = () => readFileSync(join(dest, 'marker'), 'utf8');
  // Dot files are listed too, so a lock or staging folder left beside the application shows up.
  const siblings = () => readdirSync(apps).sort();
  return { root, tmp, bin, toolPath, apps, dest, lock, run, newApp, newZip, installed, siblings };
}

/*
 * Checks the argument mapping as a pure function, then whole runs through real child processes.
 * setUp puts fake tools on a temporary PATH and wires the lookup, registries and package tools
 * around them. A test scripts the fakes, resolves a runner, runs it and reads back the arguments,
 * folder and environment they logged. The script must be set before the run it governs, because a
 * fake reads it once at its start.
 */
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testRegistry } from '../../standins/registry/src/testing/registry-fixture';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { createPackageRegistries } from './package-registries';
import {
  createPackageTools,
  INSTALL_TIMED_OUT,
  MISSING_PACKAGE,
  mapPkgArgs,
  OUTPUT_CAP,
  type PkgRunner,
} from './package-runner';
import { createToolLookup } from './package-tool-lookup';
import { fakePackageTools } from './package-tool-test-kit';

/**
 * These two are compared only as strings: the fakes given them fail, hang or run with `act` off,
 * so none fetches. They still have to parse as http addresses, or registrySetting would put the
 * public defaults in their place.
 */
const OFFICIAL = 'http://127.0.0.1:9/official';
const MIRROR = 'http://127.0.0.1:9/mirror';
const SECRET_ENV = {
  KELM_TOKEN: 'login-token',
  KELM_BROWSER_BRIDGE: 'http://127.0.0.1:4000',
  KELM_BROWSER_TOKEN: 'bridge-token',
  DEEPSEEK_API_KEY: 'sk-provider',
  NODE_OPTIONS: '--require /tmp/evil.js',
};

/**
 * The win32 platform keeps the lookup from starting a login shell, and its home is a folder never
 * created, so nvm and similar installs are not found there. With no `names`, PATH offers no tool.
 */
function setUp(
  names = ['npm'],
  release?: { version: string; integrity: string },
  registries?: { official: string; mirror: string },
) {
  const fakes = fakePackageTools(names);
  const home = tempFolder('kelm-pkg-home-');
  const silent = join(home, 'no-shell');
  const env = { PATH: fakes.bin, HOME: home, SHELL: silent, ...SECRET_ENV };
  const regs = createPackageRegistries({
    KELM_NPM_REGISTRY: registries?.official ?? OFFICIAL,
    KELM_NPM_MIRROR: registries?.mirror ?? MIRROR,
  });
  const tools = createPackageTools({
    home: () => home,
    lookup: createToolLookup({ env, home: join(home, 'nobody'), platform: 'win32' }),
    registries: regs,
    app: { execPath: process.execPath, scriptModeEnv: { KELM_RUN_AS_SCRIPT: '1' } },
    release,
  });
  const cwd = tempFolder('kelm-pkg-cwd-');
  return { fakes, home, tools, regs, cwd };
}

describe('package arguments', () => {
  const pnpm: PkgRunner = { exec: '/usr/local/bin/pnpm', prefix: [], env: {} };
  const npm: PkgRunner = { exec: '/usr/bin/npm', prefix: [], env: {} };
  // The non-empty prefix alone rules out pnpm, so the own npm takes npm's arguments.
  const own: PkgRunner = { exec: process.execPath, prefix: ['/home/x/npm-cli.js'], env: {} };
  // The order counts: after "--" even "-a" stays a package name. A plain install returns before
  // pnpm is told apart, which is why pnpm gets --no-fund and --no-audit there.
  it.each([
    [pnpm, 'add', 'a@1.0.0', ['add', '--save-exact', '--ignore-scripts', '--', 'a@1.0.0']],
    [pnpm, 'remove', 'a', ['remove', '--ignore-scripts', '--', 'a']],
    [pnpm, 'install', undefined, ['install', '--no-fund', '--no-audit', '--ignore-scripts']],
    [
      npm,
      'add',
      'a@1.0.0',
      ['install', '--no-fund', '--no-audit', '--ignore-scripts', '--save', '--save-exact', '--', 'a@1.0.0'],
    ],
    [
      own,
      'add',
      '-a',
      ['install', '--no-fund', '--no-audit', '--ignore-scripts', '--save', '--save-exact', '--', '-a'],
    ],
    [own, 'remove', 'a', ['uninstall', '--no-fund', '--no-audit', '--ignore-scripts', '--save', '--', 'a']],
  ] as const)('%o %s %s', (runner, kind, pkg, args) => {
    expect(mapPkgArgs(runner, kind, pkg)).toEqual(args);
  });
  it('needs a package for add and remove', () => {
    // An omitted name and an empty one are both falsy, and the check comes before the split by
    // tool.
    expect(() => mapPkgArgs(npm, 'add')).toThrow(MISSING_PACKAGE);
    expect(() => mapPkgArgs(pnpm, 'remove', '')).toThrow(MISSING_PACKAGE);
  });
});

describe('package runs', () => {
  it('run the found tool with specs after "--", no lifecycle scripts and only the allow-listed environment', async () => {
    const { fakes, tools, cwd } = setUp(['npm', 'pnpm']);
    // With `act` on, the fake would look for package.json in the empty cwd, fail and exit with 9.
    fakes.script({ act: false });
    const runner = await tools.resolvePkgRunner();
    expect(runner).toMatchObject({ exec: fakes.path('pnpm'), prefix: [] });
    const result = await tools.runPkg(runner, mapPkgArgs(runner, 'add', 'dsh-plugin-x@1.0.0'), cwd, 10_000);
    expect(result.status).toBe(0);
    const [run] = fakes.runs();
    expect(run!.argv).toEqual(['add', '--save-exact', '--ignore-scripts', '--', 'dsh-plugin-x@1.0.0']);
    expect(run!.cwd).toBe(cwd);
    for (const name of Object.keys(SECRET_ENV)) expect(run!.env[name]).toBeUndefined();
    expect(run!.env).toMatchObject({
      npm_config_registry: MIRROR,
      npm_config_prefer_offline: 'true',
      npm_config_fetch_retries: '1',
      npm_config_ignore_scripts: 'true',
    });
    expect(run!.env.PATH!.split(':')[0]).toBe(fakes.bin);
  });

  it('repeat a registry failure on the other registry, which then goes first; other failures are not repeated', async () => {
    const { fakes, tools, regs, cwd } = setUp();
    const runner = await tools.resolvePkgRunner();
    // E404 on the mirror matches RETRYABLE, so a second run goes to the official registry, and its
    // success moves the preference.
    fakes.script({ failOn: MIRROR, act: false });
    expect((await tools.runPkg(runner, ['install'], cwd, 10_000)).status).toBe(0);
    expect(fakes.runs().map((r) => r.env.npm_config_registry)).toEqual([MIRROR, OFFICIAL]);
    expect(regs.preferred()).toBe(OFFICIAL);
    // ERESOLVE matches nothing in RETRYABLE, so this adds a single run, now on the official
    // registry. The log is cumulative, hence three entries.
    fakes.script({ exit: 1, stderr: 'npm error code ERESOLVE\n' });
    const refused = await tools.runPkg(runner, ['install'], cwd, 10_000);
    expect(refused).toMatchObject({ status: 1, stderr: 'npm error code ERESOLVE\n' });
    expect(fakes.runs().map((r) => r.env.npm_config_registry)).toEqual([MIRROR, OFFICIAL, OFFICIAL]);
  });

  it('end a run past its time with status null and "安装超时", and repeat it on the other registry', async () => {
    const { fakes, tools, cwd } = setUp();
    const runner = await tools.resolvePkgRunner();
    fakes.script({ hang: true });
    // The limit holds for each run, so this takes at least twice 300 ms. The timeout text itself
    // matches RETRYABLE and causes the repeat; both statuses are null, so the merged one is too. A
    // fake has to start and log within its 300 ms to be counted.
    const result = await tools.runPkg(runner, ['install'], cwd, 300);
    expect(result.status).toBeNull();
    expect(result.stderr.endsWith(INSTALL_TIMED_OUT)).toBe(true);
    expect(fakes.runs()).toHaveLength(2);
  });

  it('keep the last million characters of output', async () => {
    const { fakes, tools, cwd } = setUp();
    const runner = await tools.resolvePkgRunner();
    // The fake prints 1,499,999 "x" and then one "y"; keeping the first million instead would end
    // in "xx".
    fakes.script({ outputChars: 1_500_000, act: false });
    const result = await tools.runPkg(runner, ['install'], cwd, 10_000);
    expect(result.stdout).toHaveLength(OUTPUT_CAP);
    expect(result.stdout.endsWith('xy')).toBe(true);
  });

  it('fall back to the own npm, run by the app in script mode with its folder first on PATH', async () => {
    const registry = await testRegistry();
    const integrity = registry.publish({
      name: 'npm',
      version: '10.9.2',
      files: { 'bin/npm-cli.js': 'console.log(JSON.stringify(process.argv.slice(2)));\n' },
    }).integrity;
    const { tools, home, cwd } = setUp(
      [],
      { version: '10.9.2', integrity },
      {
        official: registry.origin,
        mirror: registry.origin,
      },
    );
    const runner = await tools.resolvePkgRunner();
    expect(runner.exec).toBe(process.execPath);
    expect(runner.prefix).toEqual([join(home, 'tools/npm/node_modules/npm/bin/npm-cli.js')]);
    expect(runner.env.KELM_RUN_AS_SCRIPT).toBe('1');
    expect(runner.env.PATH!.split(':')[0]).toBe(dirname(process.execPath));
    const result = await tools.runPkg(runner, mapPkgArgs(runner, 'remove', 'x'), cwd, 10_000);
    // The published script prints its arguments from the third on, which drops the executable and
    // the script path and leaves what mapPkgArgs built.
    expect(JSON.parse(result.stdout)).toEqual([
      'uninstall',
      '--no-fund',
      '--no-audit',
      '--ignore-scripts',
      '--save',
      '--',
      'x',
    ]);
  });
});

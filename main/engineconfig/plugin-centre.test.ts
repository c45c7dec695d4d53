/*
 * Drives the plugin centre from search to rollback against two local registries and a package
 * manager that is faked, except in one test that runs the machine's npm. Each test calls setUp for
 * a home and registries of its own, publishes packages, calls the centre, and then compares three
 * traces: package.json, the snapshot files beside it and the recorded package manager runs. A
 * refusal is expected to leave all three as they were, while a failure after the package manager
 * has started is expected to restore package.json and converge node_modules with a further run.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTarball, type TarEntry } from '../../standins/registry/src/tarball';
import { testRegistry } from '../../standins/registry/src/testing/registry-fixture';
import { createRegistrar } from '../bridge/registrar';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { createPackageRegistries } from './package-registries';
import { createPackageTools } from './package-runner';
import { createToolLookup } from './package-tool-lookup';
import { fakePackageTools } from './package-tool-test-kit';
import { createPluginCentre, MAX_SNAPSHOTS, PLUGIN_ERRORS } from './plugin-centre';
import { BAD_QUERY, registerPluginChannels } from './plugin-channels';
import { PLUGIN_CHANNELS } from './plugin-contract';
import { DOCUMENT_UNPARSED, MARKET_UNREACHABLE, PACKAGE_GONE, searchMarketplace } from './plugin-market';
import { REMOTE_INSTALL_NEEDS_OWNER } from './plugin-risk';
import { TARBALL_ERRORS } from './plugin-tarball';

const PROFILE = 'kelm-web';
/**
 * Rated low risk with this one permission, so it installs without confirmation. Tests spread it
 * under other names and versions when the risk is not their subject.
 */
const READER = {
  name: 'dsh-plugin-reader',
  version: '1.0.0',
  keywords: ['dsh-plugin'],
  dsh: { permissions: ['fs-read'] },
};

interface Setup {
  tools?: string[];
  fetch?: typeof fetch;
  runtime?: string;
  /** The machine's own npm (and node) on the PATH instead of the fakes. */
  machineNpm?: boolean;
}

/** A folder holding only the machine's npm and the node running the tests. */
function machineNpmBin(): string {
  const bin = tempFolder('kelm-machine-npm-');
  // The output of "which" ends in a newline, which has to be trimmed before it can serve as a link
  // target. Without npm on the machine the command fails, and the test with it.
  symlinkSync(execFileSync('which', ['npm'], { encoding: 'utf8' }).trim(), join(bin, 'npm'));
  symlinkSync(process.execPath, join(bin, 'node'));
  return bin;
}

/**
 * Builds one independent world per test and returns handles to inspect it. The profile folder and
 * its package.json exist before the centre is created; node_modules does not, so tests that need
 * one make it or let an install do so.
 */
async function setUp(options: Setup = {}) {
  const mirror = await testRegistry();
  const official = await testRegistry();
  const fakes = fakePackageTools(options.tools ?? ['npm']);
  const home = tempFolder('kelm-plugin-home-');
  const dir = join(home, 'profiles', PROFILE);
  mkdirSync(dir, { recursive: true });
  // Starts with one dependency that the centre counts as core, and names a second core package
  // under the bundles without depending on it. The runtime test relies on this difference.
  writeFileSync(
    join(dir, 'package.json'),
    `${JSON.stringify({ name: 'kelm-profile-web', private: true, dependencies: { '@deepseek-ai/dsh-mcp-client': '1.0.0' }, dsh: { profile: { bundles: ['@deepseek-ai/dsh-base'] } } }, null, 2)}\n`,
  );
  const registries = createPackageRegistries({
    KELM_NPM_REGISTRY: official.origin,
    KELM_NPM_MIRROR: mirror.origin,
  });
  // The token is planted so that a test can show it does not reach the package manager's
  // environment.
  const env = { PATH: options.machineNpm ? machineNpmBin() : fakes.bin, HOME: home, KELM_TOKEN: 'secret' };
  // Every reading of the clock moves it on by one second, so no two readings are equal and the
  // tests need no waiting.
  let clock = Date.UTC(2026, 0, 1);
  const tools = createPackageTools({
    home: () => home,
    lookup: createToolLookup({ env, home: join(home, 'nobody'), platform: 'win32' }),
    registries,
    app: { execPath: process.execPath, scriptModeEnv: {} },
  });
  const runtime = options.runtime;
  const centre = createPluginCentre({
    home: () => home,
    tools,
    registries,
    fetch: options.fetch,
    // Without a runtime option the centre is told there is no runtime, so the core version in
    // package.json stays as written.
    runtime: () => (runtime ? { bin: '', nodeModules: runtime } : null),
    now: () => (clock += 1_000),
  });
  // Reads the disk at each call, so a value kept from before an operation can be compared with one
  // read after it.
  const pkgJson = () => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  // Sorted by name, which the tests take as oldest first; listSnapshots answers in the opposite
  // order.
  const snapshots = () =>
    readdirSync(dir)
      .filter((n) => n.startsWith('package.json.bak-'))
      .sort();
  // Reduces each recorded run to its subcommand, enough to check which operations ran and in what
  // order.
  const ops = () => fakes.runs().map((r) => r.argv[0]);
  return { mirror, official, fakes, home, dir, centre, registries, pkgJson, snapshots, ops };
}

describe('plugin market', () => {
  it('searches the public registry for engine plugins only, an empty query asking for the keyword alone', async () => {
    const { official, registries } = await setUp();
    official.publish(READER);
    // This package carries the keyword and is still left out of the results. The two after it lack
    // the keyword: one has a similar name, the other just mentions plugins in its description.
    official.publish({ name: '@deepseek-ai/dsh-plugin-core', version: '1.0.0', keywords: ['dsh-plugin'] });
    official.publish({ name: 'lookalike', version: '1.0.0', keywords: ['plugin'] });
    official.publish({
      name: 'described',
      version: '2.0.0',
      description: 'A DeepSeek Harness Plugin for notes',
    });
    const items = await searchMarketplace('   ', { registries });
    expect(items.map((i) => i.name)).toEqual(['dsh-plugin-reader']);
    // A query of blanks leaves the keyword alone, with no trailing space; %3A is the encoded
    // colon.
    expect(official.requests().at(-1)).toBe('/-/v1/search?text=keywords%3Adsh-plugin&size=40');
    expect(items[0]).toMatchObject({ version: '1.0.0', description: '', keywords: ['dsh-plugin'] });
    expect(typeof items[0]!.updatedAt).toBe('string');
    // Each run of other characters becomes one space: "!!  <" turns into one and ">" into another,
    // so the text sent is "reader x " with its last space kept.
    await searchMarketplace('reader!!  <x>', { registries });
    expect(official.requests().at(-1)).toBe(
      `/-/v1/search?text=${encodeURIComponent('keywords:dsh-plugin reader x ')}&size=40`,
    );
  });

  it('refuses a query past 80 characters and reports an unavailable market', async () => {
    const { official, centre, registries } = await setUp();
    // Calls go through the registered channels here and not straight to the centre, so the checks
    // on raw arguments and the messages a caller sees are covered too.
    const ipc = createRegistrar(PLUGIN_CHANNELS);
    registerPluginChannels(ipc, centre, { registries });
    await expect(ipc.invoke('plugin:search', ['x'.repeat(81)])).rejects.toThrow(BAD_QUERY);
    // Exactly 80 characters still pass. Nothing has been published, so the answer is an empty list
    // and not an error.
    await expect(ipc.invoke('plugin:search', ['x'.repeat(80)])).resolves.toEqual([]);
    official.setFaults({ status: 500 });
    await expect(ipc.invoke('plugin:search', [''])).rejects.toThrow('插件市场暂时不可用');
    // An install request without a package, and a profile given as a number, are turned down as
    // invalid arguments.
    await expect(ipc.invoke('plugin:install', [{ profile: PROFILE }])).rejects.toThrow('参数无效');
    await expect(ipc.invoke('plugin:inventory', [3])).rejects.toThrow('参数无效');
  });
});

describe('package documents', () => {
  it('stop at a 404 without asking the other registry; a 500 of the mirror falls to the public registry', async () => {
    const { mirror, official, centre, registries } = await setUp();
    official.publish(READER);
    mirror.setFaults({ status: 404 });
    await expect(centre.preflightInstall('dsh-plugin-reader')).rejects.toThrow(PACKAGE_GONE);
    // The 404 is taken as the mirror's answer that the package does not exist. The public registry
    // does have it, so an empty request log proves that it was not asked.
    expect(official.requests()).toEqual([]);
    mirror.setFaults({ status: 500 });
    const report = await centre.preflightInstall('dsh-plugin-reader');
    expect(report).toMatchObject({ packageName: 'dsh-plugin-reader', version: '1.0.0', risk: 'low' });
    // After the fallback the registry that answered becomes the preferred one.
    expect(registries.preferred()).toBe(official.origin);
  });

  it('are fetched once per ten minutes; without "dist-tags" the last version is read', async () => {
    // The two versions differ in their permissions, so the high risk in the report shows that the
    // last version's own data was judged and not just its number shown.
    const versions = {
      '1.0.0': { name: 'p', version: '1.0.0' },
      '1.1.0': { name: 'p', version: '1.1.0', dsh: { permissions: ['shell'] } },
    };
    let asked = 0;
    const fake: typeof fetch = async () => {
      asked++;
      return Response.json({ name: 'p', versions });
    };
    const { centre } = await setUp({ fetch: fake });
    const report = await centre.preflightInstall('p');
    expect(report).toMatchObject({ version: '1.1.0', risk: 'high' });
    await centre.preflightInstall('p');
    // Two checks, one request: the second was answered from the document already fetched.
    expect(asked).toBe(1);
  });

  it.each([
    [
      'a connection refused',
      async () => {
        // Node's fetch rejects with a TypeError of this text when no connection can be made, in
        // contrast to an HTTP error, which resolves.
        throw new TypeError('fetch failed');
      },
      MARKET_UNREACHABLE,
    ],
    ['a body without versions', async () => Response.json({ name: 'p' }), DOCUMENT_UNPARSED],
    ['a 502', async () => new Response('', { status: 502 }), 'HTTP 502'],
  ] as Array<[string, typeof fetch, string]>)('report %s in their own words', async (_name, fake, error) => {
    const { centre } = await setUp({ fetch: fake });
    await expect(centre.preflightInstall('p')).rejects.toThrow(error);
  });
});

describe('installing', () => {
  it('installs a low-risk plugin pinned to the checked version, with a snapshot and nothing run from the package', async () => {
    const { mirror, centre, fakes, pkgJson, snapshots } = await setUp();
    mirror.publish(READER);
    const result = await centre.install(PROFILE, 'dsh-plugin-reader', { userConfirmed: false });
    expect(result).toMatchObject({ ok: true, report: { risk: 'low' } });
    const [run] = fakes.runs();
    // "--save-exact" records 1.0.0 and not a range, "--ignore-scripts" keeps the package's
    // lifecycle scripts from running, and "--" ends the options, so what follows can be read as
    // nothing but a package.
    expect(run!.argv).toEqual([
      'install',
      '--no-fund',
      '--no-audit',
      '--ignore-scripts',
      '--save',
      '--save-exact',
      '--',
      'dsh-plugin-reader@1.0.0',
    ]);
    expect(run!.env.KELM_TOKEN).toBeUndefined();
    expect(pkgJson().dependencies['dsh-plugin-reader']).toBe('1.0.0');
    expect(snapshots()).toHaveLength(1);
    // The inventory comes from package.json and marks the core package, which the uninstall tests
    // expect to be refused.
    expect(centre.inventory(PROFILE)).toEqual([
      { name: '@deepseek-ai/dsh-mcp-client', version: '1.0.0', isCore: true },
      { name: 'dsh-plugin-reader', version: '1.0.0', isCore: false },
    ]);
  });

  it('refuses a medium-risk plugin without confirmation and changes nothing', async () => {
    const { mirror, centre, fakes, snapshots, pkgJson } = await setUp();
    const before = pkgJson();
    // A dependency on a network library is enough to raise the risk to medium, although the
    // package declares no permissions.
    mirror.publish({ name: 'dsh-plugin-net', version: '1.0.0', dependencies: { ws: '^8' } });
    const result = await centre.install(PROFILE, 'dsh-plugin-net', { userConfirmed: false });
    expect(result).toMatchObject({ ok: false, error: 'medium 风险权限需用户确认：网络依赖: ws' });
    expect(snapshots()).toEqual([]);
    expect(fakes.runs()).toEqual([]);
    expect(pkgJson()).toEqual(before);
    // The same package with confirmation goes through, so the missing confirmation was the sole
    // reason for the refusal above.
    expect((await centre.install(PROFILE, 'dsh-plugin-net', { userConfirmed: true })).ok).toBe(true);
  });

  it('never installs for a remote run by itself', async () => {
    const { mirror, centre, fakes } = await setUp();
    mirror.publish(READER);
    // The same low-risk plugin installs unconfirmed when asked for locally, so the refusal here
    // comes from the remote flag alone.
    const result = await centre.install(PROFILE, 'dsh-plugin-reader', {
      userConfirmed: false,
      requestedRemotely: true,
    });
    expect(result).toMatchObject({ ok: false, error: REMOTE_INSTALL_NEEDS_OWNER });
    expect(fakes.runs()).toEqual([]);
  });

  it('rolls a failed install back: package.json as prepared, node_modules converged, no snapshot', async () => {
    const { mirror, centre, fakes, pkgJson, snapshots, ops } = await setUp();
    mirror.publish(READER);
    const before = pkgJson();
    // Three lines of error output, of which the message is expected to carry the last two, joined
    // by a space.
    fakes.script({ exit: 1, stderr: 'npm error code E403\nnpm error 403 Forbidden\nnpm error denied\n' });
    const result = await centre.install(PROFILE, 'dsh-plugin-reader', { userConfirmed: false });
    expect(result).toMatchObject({
      ok: false,
      error: '安装失败已回滚：npm error 403 Forbidden npm error denied',
    });
    expect(pkgJson()).toEqual(before);
    expect(snapshots()).toEqual([]);
    // The first run is the failed install. The second names no package and so installs what the
    // restored package.json lists, which brings node_modules back in line with it.
    expect(ops()).toEqual(['install', 'install']);
    expect(fakes.runs()[1]!.argv).toEqual(['install', '--no-fund', '--no-audit', '--ignore-scripts']);
  });

  // Covers the different places where package managers record what they installed; the third case
  // uses an older pnpm lockfile format.
  it.each([
    ['npm', {}],
    ['pnpm', {}],
    ['pnpm 8', { pnpmLockfile: '6.0' as const }],
  ])(
    'rolls back when %s installed something else than the checked integrity, and installs the checked one',
    async (label, layout) => {
      // Takes the tool's name from the label, so "pnpm 8" runs the fake pnpm.
      const { mirror, centre, fakes, pkgJson, snapshots } = await setUp({ tools: [label.split(' ')[0]!] });
      mirror.publish(READER);
      const before = pkgJson();
      // The package manager succeeds but records an integrity other than the registry document's.
      // The centre has to compare them after the run, since the exit code shows nothing wrong.
      fakes.script({ ...layout, integrity: 'sha512-c29tZXRoaW5nIGVsc2U=' });
      const result = await centre.install(PROFILE, 'dsh-plugin-reader', { userConfirmed: false });
      expect(result).toMatchObject({
        ok: false,
        error: PLUGIN_ERRORS.installRolledBack + PLUGIN_ERRORS.integrityMismatch,
      });
      expect(pkgJson()).toEqual(before);
      expect(snapshots()).toEqual([]);
      // Scripting the layout alone drops the differing integrity and keeps the lockfile format, so
      // the second install differs from the first in that one point.
      fakes.script(layout);
      expect((await centre.install(PROFILE, 'dsh-plugin-reader', { userConfirmed: false })).ok).toBe(true);
      expect(fakes.runs().at(-1)!.argv.slice(-2)).toEqual(['--', 'dsh-plugin-reader@1.0.0']);
    },
  );

  // A leading dash could be read as an option, a space could split the argument, and "../" is a
  // path and not a name. The dash is refused inside a scope as well.
  it.each([
    ['-rf', PLUGIN_ERRORS.badPackage],
    ['@-x/y', PLUGIN_ERRORS.badPackage],
    ['a b', PLUGIN_ERRORS.badPackage],
    ['../x', PLUGIN_ERRORS.badPackage],
  ])('refuses the package name %o', async (pkg, error) => {
    const { centre } = await setUp();
    // A malformed name rejects the promise, whereas a package that fails a later check resolves
    // with ok: false. Callers have to handle both.
    await expect(centre.install(PROFILE, pkg, { userConfirmed: true })).rejects.toThrow(error);
  });

  it.each([
    ['a document of another name', { name: 'other', version: '1.0.0' }, PLUGIN_ERRORS.nameMismatch],
    ['a version that is no semver', { name: 'p', version: 'latest' }, PLUGIN_ERRORS.badVersion],
    ['a version range', { name: 'p', version: '>=1.0.0' }, PLUGIN_ERRORS.badVersion],
    ['no integrity', { name: 'p', version: '1.0.0' }, PLUGIN_ERRORS.noIntegrity],
  ])('refuses %s before touching the profile', async (_name, version, error) => {
    // The version is filed under the key "x", to which the latest tag points, so the lookup
    // succeeds and the checks meet the name and version inside the entry. Those inner fields are
    // what each case varies.
    const fake: typeof fetch = async () =>
      Response.json({
        name: 'p',
        'dist-tags': { latest: 'x' },
        versions: { x: { ...version, dsh: { permissions: ['fs-read'] } } },
      });
    const { centre, fakes, snapshots } = await setUp({ fetch: fake });
    // Confirmation is given, so the risk cannot be what stops the install.
    expect(await centre.install(PROFILE, 'p', { userConfirmed: true })).toMatchObject({ ok: false, error });
    expect(snapshots()).toEqual([]);
    expect(fakes.runs()).toEqual([]);
  });

  it('keeps five snapshots after six installs, the oldest removed', async () => {
    const { mirror, centre, snapshots } = await setUp();
    const names: string[] = [];
    for (let i = 0; i < 6; i++) {
      mirror.publish({ ...READER, name: `dsh-plugin-r${i}` });
      expect((await centre.install(PROFILE, `dsh-plugin-r${i}`, { userConfirmed: false })).ok).toBe(true);
      // Finds the new snapshot as the one not seen in earlier rounds. Comparing positions would
      // fail in the sixth round, when the oldest file disappears as the new one arrives.
      names.push(snapshots().filter((n) => !names.includes(n))[0]!);
    }
    expect(snapshots()).toHaveLength(MAX_SNAPSHOTS);
    // Six were made and the first is gone, so the remaining names are the second to the sixth in
    // order of creation.
    expect(snapshots()).toEqual(names.slice(1));
    expect(centre.listSnapshots(PROFILE)).toEqual(names.slice(1).reverse());
  });

  it('pins the core packages to the runtime and gives a linked profile a node_modules of its own', async () => {
    const runtime = tempFolder('kelm-runtime-');
    // Both versions differ from the 1.0.0 in the profile's package.json, so a pin taken from the
    // runtime can be told apart from the old value.
    for (const [name, version] of [
      ['@deepseek-ai/dsh-base', '2.1.0'],
      ['@deepseek-ai/dsh-mcp-client', '2.0.5'],
    ] as const) {
      mkdirSync(join(runtime, name), { recursive: true });
      writeFileSync(join(runtime, name, 'package.json'), JSON.stringify({ name, version }));
    }
    const { mirror, centre, dir, pkgJson } = await setUp({ runtime });
    // Installing through this link would write the plugin into the runtime's own folder, which is
    // why the centre has to replace it with a real folder first.
    symlinkSync(runtime, join(dir, 'node_modules'));
    mirror.publish(READER);
    expect((await centre.install(PROFILE, 'dsh-plugin-reader', { userConfirmed: false })).ok).toBe(true);
    // The client moves from 1.0.0 to 2.0.5, and the base package, until now just named under the
    // bundles, becomes a pinned dependency.
    expect(pkgJson().dependencies).toEqual({
      '@deepseek-ai/dsh-mcp-client': '2.0.5',
      '@deepseek-ai/dsh-base': '2.1.0',
      'dsh-plugin-reader': '1.0.0',
    });
    expect(lstatSync(join(dir, 'node_modules')).isSymbolicLink()).toBe(false);
    expect(existsSync(join(runtime, 'dsh-plugin-reader'))).toBe(false);
  });

  it('reports a package manager that cannot be had and leaves no snapshot', async () => {
    const { mirror, centre, snapshots } = await setUp({ tools: [] });
    mirror.publish(READER);
    const result = await centre.install(PROFILE, 'dsh-plugin-reader', { userConfirmed: false });
    expect(result.ok).toBe(false);
    // The test on ok narrows the result type so that the error can be read. Only the start of the
    // message is matched, as the rest depends on the cause.
    expect(!result.ok && result.error).toMatch(/^无法准备插件安装工具：/);
    expect(snapshots()).toEqual([]);
  });
});

describe('the tarball of a plugin', () => {
  // The manifest is valid and one further entry is not, so the refusal can be put down to that
  // entry.
  const hostile = (entry: TarEntry) =>
    makeTarball([
      { path: 'package/package.json', text: '{"name":"dsh-plugin-evil","version":"1.0.0"}' },
      entry,
    ]);

  it.each([
    ['a climbing path', { path: 'package/../../evil.js', text: 'x' }, 'package/../../evil.js'],
    ['an absolute path', { path: '/tmp/evil.js', text: 'x' }, '/tmp/evil.js'],
    ['a symbolic link', { path: 'package/link', symlink: '/etc' }, 'package/link -> /etc'],
    ['a hard link', { path: 'package/hard', hardlink: '/etc/passwd' }, 'package/hard -> /etc/passwd'],
  ] as const)(
    'holding %s is refused before the package manager runs, the profile as it was',
    async (_label, entry, named) => {
      const { mirror, centre, fakes, pkgJson, snapshots } = await setUp();
      mirror.publish(READER);
      // A good install comes first, so that the profile has a plugin, a snapshot and a recorded
      // run. "Unchanged" then says more than that everything was still empty.
      await centre.install(PROFILE, 'dsh-plugin-reader', { userConfirmed: false });
      const [before, kept, runs] = [pkgJson(), snapshots(), fakes.runs().length];
      mirror.publish({ ...READER, name: 'dsh-plugin-evil', tarball: hostile(entry) });
      // Confirmation does not help here: the archive's content is refused whatever the owner
      // agreed to. The message names the entry, and for links the target as well.
      expect(await centre.install(PROFILE, 'dsh-plugin-evil', { userConfirmed: true })).toMatchObject({
        ok: false,
        error: TARBALL_ERRORS.unsafeEntry + named,
      });
      expect([pkgJson(), snapshots(), fakes.runs().length]).toEqual([before, kept, runs]);
    },
  );

  it('that is not the one the document names is refused, and the checked one installs', async () => {
    const { mirror, centre, fakes, snapshots } = await setUp();
    mirror.publish(READER);
    // The fault is limited to the tarball, so the document arrives intact and the mismatch comes
    // to light when the downloaded bytes are compared with it.
    mirror.setFaults({ badIntegrity: true, only: ['tarball'] });
    expect(await centre.install(PROFILE, 'dsh-plugin-reader', { userConfirmed: false })).toMatchObject({
      ok: false,
      error: PLUGIN_ERRORS.integrityMismatch,
    });
    // Unlike a mismatch found after the run, this one is noticed before anything starts, so there
    // is nothing to roll back and the message has no rollback prefix.
    expect([snapshots(), fakes.runs()]).toEqual([[], []]);
    mirror.setFaults({});
    expect((await centre.install(PROFILE, 'dsh-plugin-reader', { userConfirmed: false })).ok).toBe(true);
  });
});

describe('with the machine’s own npm', () => {
  // A real npm run takes far longer than the fake, hence the timeout of one minute.
  it('installs the checked version and saves it exactly, so a later install cannot take another', async () => {
    const { mirror, centre, dir, pkgJson } = await setUp({ tools: [], machineNpm: true });
    // Replaces the prepared package.json by one without dependencies. The real npm would otherwise
    // have to resolve the core package, which this test's registries do not publish.
    writeFileSync(join(dir, 'package.json'), '{ "name": "kelm-profile-web", "private": true }\n');
    mirror.publish(READER);
    mirror.publish({ ...READER, version: '1.1.0' });
    // Version 1.0.0 is published again last, and it is the one expected although 1.1.0 is higher.
    // A saved range such as ^1.0.0 would let a later install move to 1.1.0; the exact version does
    // not.
    mirror.publish({ ...READER, version: '1.0.0' });
    const result = await centre.install(PROFILE, 'dsh-plugin-reader', { userConfirmed: false });
    expect(result).toMatchObject({ ok: true });
    expect(pkgJson().dependencies).toEqual({ 'dsh-plugin-reader': '1.0.0' });
    const installed = JSON.parse(
      readFileSync(join(dir, 'node_modules', 'dsh-plugin-reader', 'package.json'), 'utf8'),
    );
    // Reads the version from the installed files too, since package.json alone shows what was
    // asked for and not what arrived.
    expect(installed.version).toBe('1.0.0');
  }, 60_000);
});

describe('uninstalling and rolling back', () => {
  it('refuses core and absent packages, and bad profile names', async () => {
    const { centre } = await setUp();
    // Refusals about a package come back as results, while a bad profile name, further down,
    // throws at once.
    expect(await centre.uninstall(PROFILE, '@deepseek-ai/dsh-mcp-client')).toEqual({
      ok: false,
      error: PLUGIN_ERRORS.core,
    });
    expect(await centre.uninstall(PROFILE, 'nothing')).toEqual({
      ok: false,
      error: PLUGIN_ERRORS.notInstalled,
    });
    for (const profile of ['../kelm-web', '..', '', '.hidden', 'a/b'])
      expect(() => centre.inventory(profile)).toThrow(PLUGIN_ERRORS.badProfile);
    // A well-formed name without a folder gets past the name check and fails on reading
    // package.json; listing its snapshots gives an empty list instead.
    expect(() => centre.inventory('missing')).toThrow(PLUGIN_ERRORS.packageJsonUnreadable);
    expect(centre.listSnapshots('missing')).toEqual([]);
  });

  it('uninstalls, and on failure restores package.json and converges node_modules again', async () => {
    const { mirror, centre, fakes, pkgJson, snapshots, ops } = await setUp();
    mirror.publish(READER);
    await centre.install(PROFILE, 'dsh-plugin-reader', { userConfirmed: false });
    const installed = pkgJson();
    fakes.script({ exit: 1 });
    expect(await centre.uninstall(PROFILE, 'dsh-plugin-reader')).toEqual({
      ok: false,
      error: PLUGIN_ERRORS.uninstallFailed,
    });
    expect(pkgJson()).toEqual(installed);
    // The failed uninstall is followed by a plain install, which puts back files that the
    // uninstall may already have removed.
    expect(ops().slice(-2)).toEqual(['uninstall', 'install']);
    // The one snapshot left is from the install. The failed uninstall leaves none, whereas the
    // successful one below adds its own and makes it two.
    expect(snapshots()).toHaveLength(1);
    fakes.script({});
    expect(await centre.uninstall(PROFILE, 'dsh-plugin-reader')).toEqual({ ok: true });
    expect(fakes.runs().at(-1)!.argv).toEqual([
      'uninstall',
      '--no-fund',
      '--no-audit',
      '--ignore-scripts',
      '--save',
      '--',
      'dsh-plugin-reader',
    ]);
    expect(pkgJson().dependencies['dsh-plugin-reader']).toBeUndefined();
    expect(snapshots()).toHaveLength(2);
  });

  it('rolls back to the second-newest snapshot: adds what is missing, then drops it and the newer one', async () => {
    const { mirror, centre, dir, fakes, pkgJson } = await setUp();
    for (const name of ['dsh-plugin-a', 'dsh-plugin-b', 'dsh-plugin-c']) {
      mirror.publish({ ...READER, name });
      await centre.install(PROFILE, name, { userConfirmed: false });
    }
    // Each snapshot holds the state before its install: the newest lists a and b, the second a
    // alone, the oldest neither of them.
    const [newest, second, oldest] = centre.listSnapshots(PROFILE);
    // the snapshot taken before "b" lists a alone; a's files went missing meanwhile
    rmSync(join(dir, 'node_modules', 'dsh-plugin-a'), { recursive: true });
    // With the core package present on disk, a is all that the restored package.json lists and
    // node_modules lacks, so the rollback can add that one package.
    const core = join(dir, 'node_modules', '@deepseek-ai', 'dsh-mcp-client');
    mkdirSync(core, { recursive: true });
    writeFileSync(join(core, 'package.json'), '{}');
    expect(await centre.rollback(PROFILE, second!)).toEqual({ ok: true });
    expect(Object.keys(pkgJson().dependencies)).toEqual(['@deepseek-ai/dsh-mcp-client', 'dsh-plugin-a']);
    // The snapshot used and the newer one are gone: the first is now the current state, and the
    // other describes a state that has been left.
    expect(centre.listSnapshots(PROFILE)).toEqual([oldest]);
    // The version comes from the restored package.json, so the package returns exactly as it was
    // pinned.
    expect(fakes.runs().at(-1)!.argv.slice(-2)).toEqual(['--', 'dsh-plugin-a@1.0.0']);
    expect(newest).not.toBe(second);
    // with a core package missing, the whole profile is installed again
    rmSync(core, { recursive: true });
    expect(await centre.rollback(PROFILE, oldest!)).toEqual({ ok: true });
    expect(fakes.runs().at(-1)!.argv).toEqual(['install', '--no-fund', '--no-audit', '--ignore-scripts']);
    expect(centre.listSnapshots(PROFILE)).toEqual([]);
  });

  it('keeps every snapshot when the rollback cannot converge', async () => {
    const { mirror, centre, fakes } = await setUp();
    for (const name of ['dsh-plugin-a', 'dsh-plugin-b']) {
      mirror.publish({ ...READER, name });
      await centre.install(PROFILE, name, { userConfirmed: false });
    }
    const before = centre.listSnapshots(PROFILE);
    fakes.script({ exit: 1 });
    // The rollback tries to install and fails. Keeping the snapshots lets the owner try the same
    // one again.
    expect(await centre.rollback(PROFILE, before[0]!)).toEqual({
      ok: false,
      error: PLUGIN_ERRORS.convergeFailed,
    });
    expect(centre.listSnapshots(PROFILE)).toEqual(before);
    // An upper-case suffix does not have the form of a snapshot name, while "zz" has it but names
    // no file. The two cases give different errors.
    expect(await centre.rollback(PROFILE, 'package.json.bak-X')).toEqual({
      ok: false,
      error: PLUGIN_ERRORS.badSnapshot,
    });
    expect(await centre.rollback(PROFILE, 'package.json.bak-zz')).toEqual({
      ok: false,
      error: PLUGIN_ERRORS.noSnapshot,
    });
  });
});

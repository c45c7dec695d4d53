// The plugin centre: a profile's plugin packages, the risk check before an install, and install,
// uninstall and rollback, each behind a snapshot of the profile's package.json. Whatever a package
// manager run does, package.json ends as it was saved and node_modules is brought back in line with it;
// an installed package is the exact version that was checked, with the integrity its document names.
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { errorMessage } from '../lib/error-message';
import { isRecord } from '../lib/is-record';
import { type DshRuntimeRoot, readRuntimePackageVersion } from './engine-home';
import { mapPkgArgs, type PackageTools, type PkgKind, type PkgRunner } from './package-runner';
import type { PluginInventoryItem, PluginRiskReport } from './plugin-contract';
import { fetchPackageManifest, type MarketDeps } from './plugin-market';
import { installPolicy, scanPluginManifest } from './plugin-risk';
import { checkPluginTarball, TARBALL_ERRORS } from './plugin-tarball';

/**
 * Ten minutes. An install within that time works from the entry the preflight stored, so it acts
 * on the same report the preflight returned.
 */
export const PREFLIGHT_CACHE_MS = 600_000;
export const MAX_SNAPSHOTS = 5;
/**
 * SNAPSHOT_RE spells this prefix out again. Change both together, or new snapshots stop matching
 * and are neither pruned nor accepted by rollback.
 */
export const SNAPSHOT_PREFIX = 'package.json.bak-';
export const ADD_TIMEOUT_MS = 180_000;
export const CONVERGE_TIMEOUT_MS = 120_000;
export const FULL_INSTALL_TIMEOUT_MS = 300_000;

export const PLUGIN_ERRORS = {
  badProfile: '非法 profile 名',
  profileOutside: 'profile 路径越界',
  badPackage: '非法包名',
  packageJsonUnreadable: '读取插件配置（package.json）失败',
  installRolledBack: '安装失败已回滚：',
  notInstalled: '未安装',
  core: '核心依赖不可卸载（@deepseek-ai/*）',
  uninstallFailed: '卸载失败',
  badSnapshot: '快照名非法',
  noSnapshot: '快照不存在',
  convergeFailed: '依赖收敛失败（package.json 已恢复）',
  nameMismatch: '插件信息中的包名与请求的包名不一致',
  badVersion: '插件版本号无效',
  noIntegrity: '插件缺少完整性校验信息，无法安装',
  integrityMismatch: TARBALL_ERRORS.mismatch,
} as const;

const PROFILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
// A leading "-" is refused in the scope and the name alike: the text reaches a package manager's argv.
const PACKAGE_RE = /^(?:@[a-z0-9~][a-z0-9._~-]*\/)?[a-z0-9~][a-z0-9._~-]*$/i;
/**
 * Accepts one exact version, such as 1.4.0 or 2.0.0-beta.1, and refuses ranges and tags such as
 * ^1.4.0 or latest, so the text after the "@" of an install names a single release.
 */
const SEMVER_RE =
  /^(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
/**
 * The suffix allows no dot or slash, so a name that passes can be joined to the profile directory
 * without leaving it.
 */
const SNAPSHOT_RE = /^package\.json\.bak-[a-z0-9]+$/;
const CORE_SCOPE = '@deepseek-ai/';
const MCP_CLIENT = '@deepseek-ai/dsh-mcp-client';

export interface PluginCentreDeps extends MarketDeps {
  home: () => string;
  tools: PackageTools;
  /** The engine runtime the profile's core packages are pinned to, or null. */
  runtime: () => DshRuntimeRoot | null;
  now?: () => number;
}

export type PluginOutcome = { ok: true } | { ok: false; error: string };
export type InstallOutcome =
  { ok: true; report: PluginRiskReport } | { ok: false; report?: PluginRiskReport; error: string };

export interface PluginCentre {
  inventory(profile: string): PluginInventoryItem[];
  preflightInstall(pkg: string): Promise<PluginRiskReport>;
  install(
    profile: string,
    pkg: string,
    options: { userConfirmed: boolean; requestedRemotely?: boolean },
  ): Promise<InstallOutcome>;
  uninstall(profile: string, pkg: string): Promise<PluginOutcome>;
  listSnapshots(profile: string): string[];
  rollback(profile: string, snapshot: string): Promise<PluginOutcome>;
}

/**
 * The pattern wants a letter or digit first, so ".." fails at once. The path test then requires a
 * direct child of "profiles": an empty, upward or nested relative path is refused. The disk is not
 * touched, so the returned directory may not exist.
 */
export function profileDir(home: string, name: string): string {
  if (!PROFILE_RE.test(name)) throw new Error(PLUGIN_ERRORS.badProfile);
  const root = resolve(home, 'profiles');
  const dir = resolve(root, name);
  const rel = relative(root, dir);
  if (!rel || rel.startsWith('..') || rel.includes(sep)) throw new Error(PLUGIN_ERRORS.profileOutside);
  return dir;
}

/**
 * A missing file, invalid JSON and a top level that is not a record all end in the same error.
 * Each call parses the file afresh, so a caller may change the returned object; nothing is stored
 * until writePkgJson.
 */
export function readPkgJson(dir: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  } catch {
    throw new Error(PLUGIN_ERRORS.packageJsonUnreadable);
  }
  if (!isRecord(parsed)) throw new Error(PLUGIN_ERRORS.packageJsonUnreadable);
  return parsed;
}

const dependenciesOf = (pkg: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(
    Object.entries(isRecord(pkg.dependencies) ? pkg.dependencies : {}).map(([k, v]) => [k, String(v)]),
  );

const writePkgJson = (dir: string, pkg: unknown) =>
  writeFileAtomicSync(join(dir, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);

/**
 * Text order serves as age order: the suffixes are base-36 timestamps, digits sort before
 * lower-case letters, and this holds while the suffixes have equal length.
 */
const snapshotsNewestFirst = (names: string[]) =>
  names
    .filter((n) => SNAPSHOT_RE.test(n))
    .sort()
    .reverse();

/** Newest 5 stay. */
export function pruneSnapshots(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of snapshotsNewestFirst(names).slice(MAX_SNAPSHOTS))
    rmSync(join(dir, name), { force: true });
}

/** The error output (or the standard output) trimmed, its last two lines on one line, at most 200 characters. */
function failureTail(result: { stdout: string; stderr: string }): string {
  // A blank stderr trims to an empty string, so the "||" moves on to stdout. If both are blank the
  // result is an empty string, which install still treats as a failure.
  const text = (result.stderr.trim() || result.stdout.trim()).split('\n');
  return text.slice(-2).join(' ').slice(0, 200);
}

/**
 * The "name@version" of a pnpm lockfile's package line: pnpm 9 writes "name@1.0.0:", pnpm 8 (lockfile
 * 6.0) "/name@1.0.0:"; either may quote the key or follow it with its peers in parentheses.
 */
function pnpmPackageKey(line: string): string {
  return line
    .trim()
    .replace(/:$/, '')
    .replace(/^(['"])(.*)\1$/, '$2')
    .replace(/^\//, '')
    .replace(/\(.*\)$/, '');
}

/** Whether the package manager's lockfile records `name` at `version` with `integrity`. */
export function lockedWithIntegrity(dir: string, name: string, version: string, integrity: string): boolean {
  // The first of these two npm files with an entry for the package decides, and a mismatch there
  // returns false without looking further. A file that is absent, unparsable or lacks the entry
  // passes the question on.
  for (const file of ['package-lock.json', join('node_modules', '.package-lock.json')]) {
    try {
      const lock = JSON.parse(readFileSync(join(dir, file), 'utf8'));
      const entry = lock?.packages?.[`node_modules/${name}`];
      if (isRecord(entry)) return entry.version === version && entry.integrity === integrity;
    } catch {
      // not this tool's lockfile
    }
  }
  try {
    const lines = readFileSync(join(dir, 'pnpm-lock.yaml'), 'utf8').split('\n');
    const key = `${name}@${version}`;
    const at = lines.findIndex((l) => /^\s+\S/.test(l) && pnpmPackageKey(l) === key);
    if (at < 0) return false;
    // The entry's own lines are indented by more than two spaces. A line indented by two or fewer
    // begins something else, so the loop stops there rather than read another package's integrity;
    // an entry without one ends in false.
    for (const line of lines.slice(at + 1)) {
      if (/^\s{0,2}\S/.test(line) && line.trim() !== '') break;
      const m = /integrity:\s*([^\s},]+)/.exec(line);
      if (m) return m[1] === integrity;
    }
  } catch {
    // no pnpm lockfile either
  }
  return false;
}

export function createPluginCentre(deps: PluginCentreDeps): PluginCentre {
  const now = deps.now ?? Date.now;
  const cache = new Map<
    string,
    { report: PluginRiskReport; integrity: string; tarball: string; expires: number }
  >();

  async function preflight(pkg: string) {
    if (!PACKAGE_RE.test(pkg)) throw new Error(PLUGIN_ERRORS.badPackage);
    const cached = cache.get(pkg);
    // With the clock at 1,000,000 when the entry is made, it expires at 1,600,000, and a call at
    // exactly that time fetches again. A failed fetch throws before the cache is written, leaving
    // the old entry in place.
    if (cached && cached.expires > now()) return cached;
    const doc = await fetchPackageManifest(pkg, deps);
    const entry = {
      report: scanPluginManifest(doc),
      integrity: doc.integrity,
      tarball: doc.tarball,
      expires: now() + PREFLIGHT_CACHE_MS,
    };
    cache.set(pkg, entry);
    return entry;
  }

  /** Pins the core packages to the runtime's versions and gives the profile a node_modules of its own. */
  function prepareWritableProfile(dir: string): void {
    const pkg = readPkgJson(dir);
    const root = deps.runtime();
    if (root) {
      const profile = isRecord(pkg.dsh) && isRecord(pkg.dsh.profile) ? pkg.dsh.profile : {};
      const bundles = Array.isArray(profile.bundles) ? profile.bundles.map(String) : [];
      const dependencies = dependenciesOf(pkg);
      // A package the runtime has no version for keeps whatever the profile declared. The others
      // are written in even when the profile did not list them.
      for (const name of [...bundles, MCP_CLIENT]) {
        const version = readRuntimePackageVersion(root.nodeModules, name);
        if (version) dependencies[name] = version;
      }
      pkg.dependencies = dependencies;
    }
    writePkgJson(dir, pkg);
    const nodeModules = join(dir, 'node_modules');
    try {
      // lstat looks at the link itself, and the removal takes the link but not its target. Left in
      // place, it would send the package manager's writes into the directory it points to.
      if (lstatSync(nodeModules).isSymbolicLink()) rmSync(nodeModules, { force: true });
    } catch {
      // not there yet
    }
    mkdirSync(nodeModules, { recursive: true });
  }

  // Called after prepareWritableProfile, so the copy already holds the pinned core versions and a
  // restore does not undo them. A taken name moves the stamp on: 1000 gives the suffix "rs", and a
  // second snapshot in the same millisecond gets 1001, "rt".
  function takeSnapshot(dir: string): string {
    let stamp = now();
    while (existsSync(join(dir, SNAPSHOT_PREFIX + stamp.toString(36)))) stamp++;
    const path = join(dir, SNAPSHOT_PREFIX + stamp.toString(36));
    copyFileSync(join(dir, 'package.json'), path);
    return path;
  }

  const run = (runner: PkgRunner, kind: PkgKind, dir: string, timeoutMs: number, pkg?: string) =>
    deps.tools.runPkg(runner, mapPkgArgs(runner, kind, pkg), dir, timeoutMs);

  /** Puts the snapshot back over package.json and brings node_modules in line with it again. */
  async function restore(runner: PkgRunner, dir: string, snapshot: string) {
    // The snapshot is the source of this copy, so it is deleted last. Once it is gone, the failed
    // change leaves no entry in the snapshot list.
    copyFileSync(snapshot, join(dir, 'package.json'));
    await run(runner, 'install', dir, CONVERGE_TIMEOUT_MS);
    rmSync(snapshot, { force: true });
  }

  // Returns the error text instead of throwing, and the callers tell the two apart with typeof. No
  // package manager has run yet, so package.json still equals the snapshot, which is deleted as
  // redundant.
  async function runner(snapshot: string): Promise<PkgRunner | string> {
    try {
      return await deps.tools.resolvePkgRunner();
    } catch (err) {
      rmSync(snapshot, { force: true });
      return errorMessage(err);
    }
  }

  function inventory(profile: string): PluginInventoryItem[] {
    const pkg = readPkgJson(profileDir(deps.home(), profile));
    return Object.entries(dependenciesOf(pkg))
      .map(([name, version]) => ({ name, version, isCore: name.startsWith(CORE_SCOPE) }))
      .sort((a, b) => (a.isCore === b.isCore ? a.name.localeCompare(b.name) : a.isCore ? -1 : 1));
  }

  return {
    inventory,
    preflightInstall: async (pkg) => (await preflight(pkg)).report,

    async install(profile, pkg, options) {
      // The checks down to the tarball come before the profile is touched, so a refusal needs no
      // undo. A malformed package name or a failed fetch throws here instead of returning an
      // outcome.
      const { report, integrity, tarball } = await preflight(pkg);
      const decision = installPolicy(report, options);
      if (!decision.allow) return { ok: false, report, error: decision.reason };
      // Only the exact package that was checked may be installed.
      if (report.packageName !== pkg) return { ok: false, report, error: PLUGIN_ERRORS.nameMismatch };
      if (!SEMVER_RE.test(report.version)) return { ok: false, report, error: PLUGIN_ERRORS.badVersion };
      if (!integrity) return { ok: false, report, error: PLUGIN_ERRORS.noIntegrity };
      const refused = await checkPluginTarball(tarball, integrity, deps.fetch);
      if (refused !== null) return { ok: false, report, error: refused };
      const dir = profileDir(deps.home(), profile);
      prepareWritableProfile(dir);
      const snapshot = takeSnapshot(dir);
      const pm = await runner(snapshot);
      if (typeof pm === 'string') return { ok: false, report, error: pm };
      const result = await run(pm, 'add', dir, ADD_TIMEOUT_MS, `${pkg}@${report.version}`);
      // Exit status 0 is not enough: a lockfile must also record this version with the checked
      // integrity. The result is compared with null, not tested for truth, because a command that
      // fails silently gives an empty string.
      const failure =
        result.status !== 0
          ? failureTail(result)
          : lockedWithIntegrity(dir, pkg, report.version, integrity)
            ? null
            : PLUGIN_ERRORS.integrityMismatch;
      if (failure !== null) {
        await restore(pm, dir, snapshot);
        return { ok: false, report, error: PLUGIN_ERRORS.installRolledBack + failure };
      }
      // Pruning waits for success, and the snapshot just taken counts as one of the five kept.
      pruneSnapshots(dir);
      return { ok: true, report };
    },

    async uninstall(profile, pkg) {
      const found = inventory(profile).find((item) => item.name === pkg);
      if (!found) return { ok: false, error: PLUGIN_ERRORS.notInstalled };
      if (found.isCore) return { ok: false, error: PLUGIN_ERRORS.core };
      const dir = profileDir(deps.home(), profile);
      prepareWritableProfile(dir);
      const snapshot = takeSnapshot(dir);
      const pm = await runner(snapshot);
      if (typeof pm === 'string') return { ok: false, error: pm };
      const result = await run(pm, 'remove', dir, CONVERGE_TIMEOUT_MS, pkg);
      if (result.status !== 0) {
        await restore(pm, dir, snapshot);
        return { ok: false, error: PLUGIN_ERRORS.uninstallFailed };
      }
      pruneSnapshots(dir);
      return { ok: true };
    },

    listSnapshots(profile) {
      const dir = profileDir(deps.home(), profile);
      try {
        return readdirSync(dir)
          .filter((n) => n.startsWith(SNAPSHOT_PREFIX))
          .sort()
          .reverse();
      } catch {
        return [];
      }
    },

    // On success the chosen snapshot and the newer ones are removed: rolling back to
    // package.json.bak-a2 among a1, a2 and a3 leaves a1 alone.
    async rollback(profile, snapshot) {
      const dir = profileDir(deps.home(), profile);
      if (!SNAPSHOT_RE.test(snapshot)) return { ok: false, error: PLUGIN_ERRORS.badSnapshot };
      const chosen = join(dir, snapshot);
      if (!existsSync(chosen)) return { ok: false, error: PLUGIN_ERRORS.noSnapshot };
      // A copy, not a move: the chosen snapshot stays, so the rollback can be asked for again if
      // the runner or an install fails. The pinning follows the copy because the restored file may
      // name core versions of an earlier runtime.
      copyFileSync(chosen, join(dir, 'package.json'));
      prepareWritableProfile(dir);
      let pm: PkgRunner;
      try {
        pm = await deps.tools.resolvePkgRunner();
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
      const dependencies = dependenciesOf(readPkgJson(dir));
      const missing = Object.keys(dependencies).filter(
        (name) => !existsSync(join(dir, 'node_modules', name, 'package.json')),
      );
      let converged = true;
      // One missing core package leads to a single full install from package.json. Otherwise the
      // missing packages are added one at a time, and the first failure ends the loop.
      if (missing.some((name) => name.startsWith(CORE_SCOPE))) {
        converged = (await run(pm, 'install', dir, FULL_INSTALL_TIMEOUT_MS)).status === 0;
      } else {
        for (const name of missing) {
          const version = dependencies[name]!;
          const local = /^(?:file|link|workspace):/.test(version);
          const result = await run(pm, 'add', dir, ADD_TIMEOUT_MS, local ? name : `${name}@${version}`);
          if (result.status !== 0) {
            converged = false;
            break;
          }
        }
      }
      if (!converged) return { ok: false, error: PLUGIN_ERRORS.convergeFailed };
      // The snapshots stay until the profile really matches the restored package.json.
      for (const name of snapshotsNewestFirst(readdirSync(dir)))
        if (name >= snapshot) rmSync(join(dir, name), { force: true });
      return { ok: true };
    },
  };
}

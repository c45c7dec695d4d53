// The application's own npm, for machines with neither pnpm nor npm: one pinned release downloaded into
// the engine home on first need, checked against the registry's published SHA-512 before a byte of it is
// unpacked, and unpacked only inside its staging folder.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, type Stats } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { ReadEntry } from 'tar';
import { errorMessage } from '../lib/error-message';
import type { PackageRegistries } from './package-registries';

export const OWN_NPM = {
  version: '10.9.2',
  integrity:
    'sha512-iriPEPIkoMYUy3F6f3wwSZAU93E0Eg6cHwIR6jzzOXWSy+SD/rOODEs74cVONHKSx2obXtuUoyidVEhISrisgQ==',
};
export type OwnNpmRelease = typeof OWN_NPM;

export const NPM_DOWNLOAD_FAILED = '下载 npm 失败';
export const NPM_LAYOUT_BROKEN = 'npm 包结构异常';
export const NPM_CLI_NOT_READY = 'npm-cli 未就绪';
export const NPM_INTEGRITY_MISMATCH = 'npm 安装包校验失败（SHA-512 不符）';
export const NPM_UNSAFE_ENTRY = 'npm 安装包含越界的路径：';
export const INSTALLER_UNAVAILABLE = '无法准备插件安装工具：';
export const NPM_DOWNLOAD_TIMEOUT_MS = 120_000;

export interface OwnNpmDeps {
  home: () => string;
  registries: Pick<PackageRegistries, 'official' | 'mirror'>;
  release?: OwnNpmRelease;
  fetch?: typeof fetch;
  now?: () => number;
}

export const ownNpmFolder = (home: string) => join(home, 'tools', 'npm');
export const ownNpmCli = (home: string) =>
  join(ownNpmFolder(home), 'node_modules', 'npm', 'bin', 'npm-cli.js');

const inside = (root: string, path: string) => {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};
const looksAbsolute = (path: string) =>
  path.startsWith('/') || path.startsWith('\\') || /^[a-zA-Z]:/.test(path);
const climbs = (path: string) => path.split(/[\\/]/).includes('..');
const UNPACKED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);

/**
 * Unpacks a gzip tarball into `dir` with every entry's first path component dropped. An entry with an
 * absolute path, a ".." step, or a link that points outside `dir` fails the whole unpack; devices, pipes
 * and the like are skipped.
 */
export async function unpackTarball(tarball: Buffer, dir: string): Promise<void> {
  // loaded here, not at start-up: only a download of the app's own npm unpacks anything
  const { ReadEntry: Entry, Unpack } = await import('tar');
  const refused: string[] = [];
  const keep = (path: string, entry: ReadEntry | Stats) => {
    if (!(entry instanceof Entry)) return false;
    const type = String(entry.type ?? '');
    if (!UNPACKED_TYPES.has(type)) return false;
    const stripped = path.split(/[\\/]/).slice(1).join('/');
    let unsafe = looksAbsolute(path) || climbs(path);
    const link = entry.linkpath ?? '';
    if (!unsafe && type === 'SymbolicLink')
      unsafe = looksAbsolute(link) || !inside(dir, resolve(dir, dirname(stripped), link));
    if (!unsafe && type === 'Link') {
      const target = link.split(/[\\/]/).slice(1).join('/');
      unsafe = looksAbsolute(link) || climbs(link) || !inside(dir, resolve(dir, target));
    }
    if (unsafe) refused.push(path);
    return !unsafe;
  };
  await new Promise<void>((done, fail) => {
    const unpack = new Unpack({ cwd: dir, strip: 1, filter: keep, strict: true });
    unpack.on('error', fail);
    unpack.on('close', () => done());
    unpack.end(tarball);
  });
  if (refused.length) throw new Error(NPM_UNSAFE_ENTRY + refused[0]);
}

/** "sha512-<base64>" of the bytes. */
export const sha512Integrity = (bytes: Buffer) =>
  `sha512-${createHash('sha512').update(bytes).digest('base64')}`;

export function createOwnNpm(deps: OwnNpmDeps): { ensureLocalNpmCli(): Promise<string> } {
  const release = deps.release ?? OWN_NPM;
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  let running: Promise<string> | null = null;

  async function fromSource(home: string, url: string): Promise<string> {
    const folder = ownNpmFolder(home);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const staging = join(folder, `.staging-${now().toString(36)}`);
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { mode: 0o700 });
    try {
      const res = await doFetch(url, { signal: AbortSignal.timeout(NPM_DOWNLOAD_TIMEOUT_MS) });
      const body = res.ok ? Buffer.from(await res.arrayBuffer()) : Buffer.alloc(0);
      if (!res.ok || body.length === 0) throw new Error(`HTTP ${res.status}`);
      if (sha512Integrity(body) !== release.integrity) throw new Error(NPM_INTEGRITY_MISMATCH);
      await unpackTarball(body, staging);
      if (!existsSync(join(staging, 'bin', 'npm-cli.js'))) throw new Error(NPM_LAYOUT_BROKEN);
      const target = join(folder, 'node_modules', 'npm');
      rmSync(target, { recursive: true, force: true });
      mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      renameSync(staging, target);
      const cli = ownNpmCli(home);
      if (!existsSync(cli)) throw new Error(NPM_CLI_NOT_READY);
      return cli;
    } catch (err) {
      try {
        rmSync(staging, { recursive: true, force: true });
      } catch {
        // a staging folder that will not go is only clutter
      }
      throw err;
    }
  }

  async function ensure(): Promise<string> {
    const home = deps.home();
    const cli = ownNpmCli(home);
    if (existsSync(cli)) return cli;
    const file = `npm/-/npm-${release.version}.tgz`;
    let lastError = NPM_DOWNLOAD_FAILED;
    for (const registry of [deps.registries.mirror, deps.registries.official]) {
      try {
        return await fromSource(home, `${registry}/${file}`);
      } catch (err) {
        lastError = errorMessage(err);
      }
    }
    throw new Error(INSTALLER_UNAVAILABLE + lastError);
  }

  return {
    ensureLocalNpmCli() {
      running ??= ensure().finally(() => {
        running = null;
      });
      return running;
    },
  };
}

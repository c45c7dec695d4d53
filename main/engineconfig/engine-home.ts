// The engine home: the two engine profiles with their package records, base configurations, managed
// patch entries, workspace files and the link of the host profile into the engine runtime.
import {
  cpSync,
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import { mkdirOwnerOnly, writeFileAtomicSync } from '../lib/atomic-write';
import { AUTO_OWNER_KEY_ENV, AUTO_PROVIDER_ID, AUTO_TOKEN_ENV } from '../lib/auto-provider-id';
import { resolveEngineHome } from '../lib/engine-home';
import { isSecureOrLoopbackUrl } from '../lib/loopback-origin';
import { isModelId, KEY_ENV_RE, PROVIDER_ID_RE } from '../lib/patterns';
import { writeAgentsIdentity } from './agents-blocks';
import { type AppRuntime, processRuntime } from './app-runtime';
import { workspaceConfigSummary } from './engine-settings';
import { builtinMcpEntries, ensureOpenMontageSkill } from './mcp-entries';
import { PROFILE_HEADLESS, PROFILE_WEB, writeManagedPatch } from './patch-store';
import { cleanModelList, upsertDshProvider } from './provider-settings';

/**
 * The order matters: `alignWebProfileToRuntime` takes the first entry, `dsh-base`, as proof that a
 * runtime is present and as the version for the others when theirs cannot be read.
 */
export const WEB_PROFILE_CORE_PACKAGES = [
  '@deepseek-ai/dsh-base',
  '@deepseek-ai/dsh-web-app',
  '@deepseek-ai/dsh-mcp-client',
] as const;
export const WEB_PROFILE_BUNDLES = ['@deepseek-ai/dsh-base', '@deepseek-ai/dsh-web-app'];
export const HEADLESS_PROFILE_BUNDLES = ['@deepseek-ai/dsh-base', '@deepseek-ai/dsh-headless'];
export const DEFAULT_BYOK_PROVIDER = 'kelm-byok';
export const PROVIDER_WRITE_FAILED = '写入模型配置失败';
const ENGINE_BIN = join('@deepseek-ai', 'dsh', 'lib', 'bin.js');

/** The engine home, evaluated at each use. */
export const KELM_HOME = () => resolveEngineHome();

export interface DshRuntimeRoot {
  /** The engine's start script. */
  bin: string;
  /** The packages folder that holds the runtime. */
  nodeModules: string;
}

export interface EnsureHomeInput {
  /**
   * Missing and null both lead to `DEFAULT_BYOK_PROVIDER`.
   */
  providerId?: string | null;
  catalogProvider: boolean;
  api?: string | null;
  baseUrl?: string | null;
  apiKeyEnv: string;
  model: string;
  models?: string[];
  identityName?: string;
}

export interface KelmHomeSummary {
  home: string;
  exists: boolean;
  hasSettings: boolean;
  profile: 'kelm-headless';
  provider?: string;
  model?: string;
  baseUrl?: string;
}

type Dependencies = Record<string, string>;

export const isCommunityDependency = (name: string) => !name.startsWith('@deepseek-ai/');

/**
 * Packages folders holding the engine runtime. An installed build runs the engine only from its own
 * resources: a packages folder in whatever working folder it was started from is code nobody installed.
 * Development builds look in the working folder, then the application folder.
 */
export function dshRuntimeRoots(runtime: AppRuntime = processRuntime()): DshRuntimeRoot[] {
  const candidates = runtime.isPackaged
    ? [join(runtime.resourcesPath, 'node_modules')]
    : [join(process.cwd(), 'node_modules'), join(runtime.appPath, 'node_modules')];
  const seen = new Set<string>();
  // `seen.add` returns the set, which is truthy, so the chain both records a folder and drops its
  // repeat. When a development build is started from its application folder the two candidates are
  // equal, and at most one root comes out.
  return candidates
    .filter((dir) => !seen.has(dir) && seen.add(dir) && existsSync(join(dir, ENGINE_BIN)))
    .map((nodeModules) => ({ bin: join(nodeModules, ENGINE_BIN), nodeModules }));
}

export function resolveDshRuntime(runtime?: AppRuntime): DshRuntimeRoot | null {
  return dshRuntimeRoots(runtime)[0] ?? null;
}

export function readRuntimePackageVersion(nodeModules: string, name: string): string | null {
  try {
    const version = JSON.parse(readFileSync(join(nodeModules, name, 'package.json'), 'utf8')).version;
    return typeof version === 'string' && version ? version : null;
  } catch {
    return null;
  }
}

/**
 * Compares after resolving links on both sides. A path that cannot be resolved, such as a dangling
 * link, counts as different, which makes the alignment replace it.
 */
function samePath(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * A real folder answers false whatever it contains: `lstatSync` looks at the entry itself, and
 * `samePath` then checks where the link leads.
 */
function isLinkTo(link: string, target: string): boolean {
  try {
    return lstatSync(link).isSymbolicLink() && samePath(link, target);
  } catch {
    return false;
  }
}

export function webProfileLinksAligned(
  profileNodeModules: string,
  root: DshRuntimeRoot,
  hasCommunity: boolean,
): boolean {
  if (!hasCommunity) return isLinkTo(profileNodeModules, root.nodeModules);
  const scope = join(root.nodeModules, '@deepseek-ai');
  return existsSync(scope) && isLinkTo(join(profileNodeModules, '@deepseek-ai'), scope);
}

/**
 * Undefined stands for an unreadable record or one without a dependency object. Entries whose
 * value is not a string are dropped here, and since the result is written back by
 * `writeWebPackage`, they disappear from the file too.
 */
function readDependencies(profileFolder: string): Dependencies | undefined {
  try {
    const deps = JSON.parse(readFileSync(join(profileFolder, 'package.json'), 'utf8')).dependencies;
    if (!deps || typeof deps !== 'object' || Array.isArray(deps)) return undefined;
    return Object.fromEntries(
      Object.entries(deps).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  } catch {
    return undefined;
  }
}

/**
 * Equal text is not written again, so repeated layouts leave the file's modification time alone.
 * The comparison is by exact text: the same data in another format is rewritten.
 */
function writeJson(path: string, value: unknown): void {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  try {
    if (readFileSync(path, 'utf8') === text) return;
  } catch {
    // new file
  }
  writeFileAtomicSync(path, text);
}

function writeText(path: string, text: string): void {
  try {
    if (readFileSync(path, 'utf8') === text) return;
  } catch {
    // new file
  }
  writeFileAtomicSync(path, text);
}

/**
 * Builds the whole record anew: of an existing file just the dependencies handed in survive, and
 * an empty set leaves the field out.
 */
function writeWebPackage(profileFolder: string, dependencies: Dependencies | undefined): void {
  writeJson(join(profileFolder, 'package.json'), {
    name: 'kelm-profile-web',
    private: true,
    ...(dependencies && Object.keys(dependencies).length ? { dependencies } : {}),
    dsh: { profile: { bundles: WEB_PROFILE_BUNDLES } },
  });
}

/**
 * Removing a link leaves its target untouched, but a real folder at `path` is deleted with its
 * content.
 */
function replaceWithLink(path: string, target: string): void {
  rmSync(path, { recursive: true, force: true });
  try {
    symlinkSync(target, path, process.platform === 'win32' ? 'junction' : 'dir');
  } catch (err) {
    // With the target present, making the link was what failed, and a copy stands in for it. A
    // copy is not a link, so `isLinkTo` stays false and the next alignment tries again.
    if (!existsSync(target)) throw err;
    cpSync(target, path, { recursive: true });
  }
}

/**
 * Brings the engine versions in the profile's record and the links beside it into line with the
 * runtime, while plugins keep their entries. When both already match it returns before any write,
 * so it can run ahead of every host start. Without a readable `dsh-base` version the profile stays
 * as it is.
 */
export function alignWebProfileToRuntime(profileFolder: string, root: DshRuntimeRoot): void {
  const core = readRuntimePackageVersion(root.nodeModules, WEB_PROFILE_CORE_PACKAGES[0]);
  if (!core) return;
  const current = readDependencies(profileFolder) ?? {};
  const next: Dependencies = { ...current };
  // With `dsh-base` 2.1.0, `dsh-web-app` 2.1.3 and no `dsh-mcp-client` in the runtime, the three
  // entries become 2.1.0, 2.1.3 and 2.1.0.
  for (const name of WEB_PROFILE_CORE_PACKAGES)
    next[name] = readRuntimePackageVersion(root.nodeModules, name) ?? core;
  const hasCommunity = Object.keys(next).some(isCommunityDependency);
  const nodeModules = join(profileFolder, 'node_modules');
  const versionsChanged = WEB_PROFILE_CORE_PACKAGES.some((name) => current[name] !== next[name]);
  if (!versionsChanged && webProfileLinksAligned(nodeModules, root, hasCommunity)) return;
  writeWebPackage(profileFolder, next);
  if (!hasCommunity) {
    // This is also the way back once the last plugin has left the record: the real folder is then
    // deleted with what is in it and becomes a single link again.
    if (!isLinkTo(nodeModules, root.nodeModules)) replaceWithLink(nodeModules, root.nodeModules);
    return;
  }
  // Plugins live in the profile's own packages folder; only the engine's scope links into the runtime.
  try {
    if (lstatSync(nodeModules).isSymbolicLink()) rmSync(nodeModules, { force: true });
  } catch {
    // nothing there yet
  }
  mkdirOwnerOnly(nodeModules);
  const scope = join(root.nodeModules, '@deepseek-ai');
  const scopeLink = join(nodeModules, '@deepseek-ai');
  if (!isLinkTo(scopeLink, scope)) replaceWithLink(scopeLink, scope);
}

/** Lays out "kelm-web" before every engine host start; answers whether its patch file changed. Raises. */
export function ensureKelmWebProfile(
  home: string = KELM_HOME(),
  runtime: AppRuntime = processRuntime(),
): boolean {
  ensureOpenMontageSkill(home);
  const folder = join(home, 'profiles', PROFILE_WEB);
  mkdirOwnerOnly(folder);
  // The dependencies are read before the file is replaced, so plugins survive even when no runtime
  // is found further down. On a first run there are none, and the alignment adds the field.
  writeWebPackage(folder, readDependencies(folder));
  writeText(join(folder, 'cordis.yml'), '[]\n');
  const entries = [
    '# 工作服务只在本机回环地址上监听，端口由系统分配',
    '- id: webserver',
    '  config:',
    '    host: 127.0.0.1',
    '    port: 0',
    '',
    ...builtinMcpEntries(runtime),
  ].join('\n');
  // `changed` speaks for the patch file alone; a new package record or link is not reported.
  const changed = writeManagedPatch(home, PROFILE_WEB, entries);
  writeText(join(folder, 'pnpm-workspace.yaml'), 'packages: []\n');
  const root = resolveDshRuntime(runtime);
  if (root) alignWebProfileToRuntime(folder, root);
  return changed;
}

/** Lays out the whole home for a provider the owner connects. Raises with the refusal's text. */
export function ensureKelmHome(
  input: EnsureHomeInput,
  home: string = KELM_HOME(),
  runtime: AppRuntime = processRuntime(),
): void {
  const headless = join(home, 'profiles', PROFILE_HEADLESS);
  mkdirOwnerOnly(headless);
  mkdirOwnerOnly(join(home, 'sessions'));
  ensureOpenMontageSkill(home);
  // Input from the channel has passed this pattern already; for a direct caller a bad id is
  // replaced silently rather than refused.
  const providerId =
    typeof input.providerId === 'string' && PROVIDER_ID_RE.test(input.providerId)
      ? input.providerId
      : DEFAULT_BYOK_PROVIDER;
  const models = cleanModelList([input.model, ...(input.models ?? [])]);
  const written = upsertDshProvider(home, {
    providerId,
    apiKeyEnv: input.apiKeyEnv,
    catalogProvider: input.catalogProvider,
    api: input.api ?? null,
    baseUrl: input.baseUrl ?? null,
    models,
    defaultModel: input.model,
  });
  // A refusal ends the layout here: the folders exist by now, but the headless profile's files and
  // the identity are not written, and `.credentials.yaml` is kept.
  if (!written.ok) throw new Error(written.error || PROVIDER_WRITE_FAILED);
  rmSync(join(home, '.credentials.yaml'), { force: true });
  writeJson(join(headless, 'package.json'), {
    name: 'kelm-profile-headless',
    private: true,
    dependencies: {},
    dsh: { profile: { bundles: HEADLESS_PROFILE_BUNDLES } },
  });
  writeText(join(headless, 'cordis.yml'), '[]\n');
  writeManagedPatch(home, PROFILE_HEADLESS, builtinMcpEntries(runtime).join('\n'));
  writeText(join(headless, 'pnpm-workspace.yaml'), 'packages: []\n');
  writeAgentsIdentity(home, { name: input.identityName, traits: [] });
  ensureKelmWebProfile(home, runtime);
}

export function kelmHomeSummary(home: string = KELM_HOME()): KelmHomeSummary {
  const summary = workspaceConfigSummary(home);
  return {
    home,
    exists: existsSync(home),
    hasSettings: summary.hasSettings,
    profile: 'kelm-headless',
    ...(summary.provider ? { provider: summary.provider } : {}),
    ...(summary.model ? { model: summary.model } : {}),
    ...(summary.baseUrl ? { baseUrl: summary.baseUrl } : {}),
  };
}

export function listProfiles(home: string = KELM_HOME()): string[] {
  const root = join(home, 'profiles');
  try {
    return readdirSync(root).filter((name) => {
      if (name === 'node_modules') return false;
      try {
        // `statSync` follows links, so a linked folder counts as a profile; a dangling link throws
        // and is skipped instead of emptying the whole list.
        return statSync(join(root, name)).isDirectory();
      } catch {
        return false;
      }
    });
  } catch {
    return [];
  }
}

export const ENSURE_HOME_ERRORS = {
  notObject: '参数无效',
  providerId: '服务商标识不合法',
  baseUrl: 'Base URL 必须是 http(s) 地址',
  plainBaseUrl: 'Base URL 需用 https 地址（http 仅限本机地址）',
  model: '模型名不合法',
  models: '模型列表不合法',
  apiKeyEnv: 'apiKeyEnv 不合法',
  api: 'api 参数不合法',
  builtIn: '内置服务商 kelm-auto 不接受自填配置或 Key',
} as const;

const BASE_URL_RE = /^https?:\/\/[\w.-]+(:\d+)?(\/[\w./-]*)?$/;

/** The checks of "dsh:ensure-home", in order; raises with the first failure's message. */
export function checkEnsureHomeInput(raw: unknown): EnsureHomeInput {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new Error(ENSURE_HOME_ERRORS.notObject);
  const v = raw as Record<string, unknown>;
  if (
    v.providerId !== undefined &&
    v.providerId !== null &&
    !(typeof v.providerId === 'string' && PROVIDER_ID_RE.test(v.providerId))
  ) {
    throw new Error(ENSURE_HOME_ERRORS.providerId);
  }
  // Just the boolean true counts; a string such as "true" is treated as an owner's own provider
  // and needs an address.
  const catalogProvider = v.catalogProvider === true;
  if (!catalogProvider && !BASE_URL_RE.test(typeof v.baseUrl === 'string' ? v.baseUrl : '')) {
    throw new Error(ENSURE_HOME_ERRORS.baseUrl);
  }
  // The engine sends the provider key to this address with every request: in the clear only on loopback.
  if (!catalogProvider && !isSecureOrLoopbackUrl(v.baseUrl as string)) {
    throw new Error(ENSURE_HOME_ERRORS.plainBaseUrl);
  }
  if (!isModelId(v.model)) throw new Error(ENSURE_HOME_ERRORS.model);
  // An empty list passes, but null is refused, unlike for `providerId` and `api`, where null means
  // not given.
  if (v.models !== undefined && !(Array.isArray(v.models) && v.models.every(isModelId)))
    throw new Error(ENSURE_HOME_ERRORS.models);
  if (typeof v.apiKeyEnv !== 'string' || !KEY_ENV_RE.test(v.apiKeyEnv))
    throw new Error(ENSURE_HOME_ERRORS.apiKeyEnv);
  // The gateway's entry and token are the main process's own: an owner's entry or key would replace
  // them, and an entry naming the token's slot would hand the token to the entry's address.
  if (
    v.providerId === AUTO_PROVIDER_ID ||
    v.apiKeyEnv === AUTO_OWNER_KEY_ENV ||
    v.apiKeyEnv === AUTO_TOKEN_ENV
  ) {
    throw new Error(ENSURE_HOME_ERRORS.builtIn);
  }
  if (v.api !== undefined && v.api !== null && !(typeof v.api === 'string' && /^[\w-]{1,40}$/.test(v.api))) {
    throw new Error(ENSURE_HOME_ERRORS.api);
  }
  // A new object is built from the known fields, so other keys of `raw` go no further. A
  // non-string `identityName` is dropped without an error.
  return {
    providerId: (v.providerId as string | null | undefined) ?? null,
    catalogProvider,
    api: (v.api as string | null | undefined) ?? null,
    // A catalog provider's endpoint comes from the engine's own catalog: it is neither checked nor stored.
    baseUrl: catalogProvider ? null : (v.baseUrl as string),
    apiKeyEnv: v.apiKeyEnv,
    model: v.model,
    ...(Array.isArray(v.models) ? { models: v.models as string[] } : {}),
    ...(typeof v.identityName === 'string' ? { identityName: v.identityName } : {}),
  };
}

// The MCP services of one engine profile: those the engine's bundles bring and those of the profile's
// own patch, switched off and on, added by the owner (an npm package run with npx, or an HTTP address)
// and removed again. The profile's patch is edited as lines (mcp-patch-text.ts).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';
import {
  appendMcpBridgeInsert,
  appendMcpHttpInsert,
  applyDisableToggle,
  type PatchRow,
  parseCordisPatch,
  removePatchEntry,
} from './mcp-patch-text';
import type { McpServiceRow, ServicesOverview } from './mcp-services-contract';
import { PATCH_FILE_NAME, PROFILE_HEADLESS } from './patch-store';

export const PROFILE_NAME_RE = /^[A-Za-z0-9_-]{1,64}$/;
/** An npm package name; never starting with "-" or ".", so npx cannot take it for an option. */
export const NPM_PKG_RE = /^(@[a-z0-9~][a-z0-9._~-]*\/)?[a-z0-9~][a-z0-9._~-]*$/i;
/** An exact version ("1.2.3", "1.2.3-beta.1"): what an added service is pinned to. */
export const EXACT_VERSION_RE = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;
const USER_ID_RE = /^mcp-[a-z0-9-]{1,64}$/i;
const TITLE_MAX = 60;
// Control characters would end a patch line or hide in the owner's own configuration.
const hasControl = (text: string) =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

export type ServiceError =
  | 'bad_profile'
  | 'not_mcp'
  | 'bad_title'
  | 'bad_package'
  | 'bad_url'
  | 'bad_id'
  | 'not_found'
  | 'builtin'
  | 'no_version'
  | 'write_failed';
export type ServiceResult<T extends object = object> =
  ({ ok: true } & T) | { ok: false; error: ServiceError };

export interface McpServicesDeps {
  home: string;
  /** The engine runtime's packages folder, where the bundles' own patches are; none when not found. */
  runtimeModules(): string | null;
  /** The exact version "latest" names for an npm package; none when no registry answered. */
  latestVersion(name: string): Promise<string | null>;
}

export const mcpLike = (row: { id: string; name: string }) =>
  /^mcp[-_]/i.test(row.id) || row.name.includes('dsh-mcp');

export function slugify(title: string): string {
  const slug = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return slug || 'tool';
}

export function isHttpUrl(value: string): boolean {
  if (/\s/.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const validProfile = (profile: string) => PROFILE_NAME_RE.test(profile);
const folderOf = (home: string, profile: string) => join(home, 'profiles', profile);

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** For an edit: only a missing file is empty; one that cannot be read must not be written over. */
function readForEdit(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

function bundlesOf(folder: string): string[] {
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    const bundles =
      isRecord(pkg) && isRecord(pkg.dsh) && isRecord(pkg.dsh.profile) ? pkg.dsh.profile.bundles : [];
    // bundle names become paths below the runtime: only package names count
    return Array.isArray(bundles)
      ? bundles.filter((b): b is string => typeof b === 'string' && NPM_PKG_RE.test(b))
      : [];
  } catch {
    return [];
  }
}

export function readServicesOverview(deps: McpServicesDeps, profile: string | undefined): ServicesOverview {
  const name = profile && validProfile(profile) ? profile : PROFILE_HEADLESS;
  const folder = folderOf(deps.home, name);
  const bundles = bundlesOf(folder);
  const engine = new Map<string, PatchRow>();
  const modules = deps.runtimeModules();
  if (modules)
    for (const bundle of bundles)
      for (const row of parseCordisPatch(readText(join(modules, bundle, PATCH_FILE_NAME))))
        if (!row.topLevel) engine.set(row.id, row);
  const services = new Map<string, McpServiceRow>();
  for (const row of engine.values())
    if (mcpLike(row)) services.set(row.id, { id: row.id, name: row.name, disabled: false, source: 'engine' });
  for (const row of parseCordisPatch(readText(join(folder, PATCH_FILE_NAME)))) {
    if (!mcpLike(row)) continue;
    const earlier = services.get(row.id);
    const title = row.topLevel ? earlier?.title : (row.title ?? earlier?.title);
    services.set(row.id, {
      id: row.id,
      name: row.name || earlier?.name || row.id,
      ...(title !== undefined ? { title } : {}),
      disabled: row.topLevel ? (row.disabled ?? earlier?.disabled ?? false) : (earlier?.disabled ?? false),
      source: row.topLevel ? (earlier?.source ?? 'profile') : 'profile',
    });
  }
  const mcp = [...services.values()].sort((a, b) => a.id.localeCompare(b.id));
  return { profile: name, bundles, engineCount: engine.size, mcp };
}

/** Reads, edits and writes the profile's patch in one step; a failure is "write_failed". */
function editPatch(deps: McpServicesDeps, profile: string, edit: (text: string) => string): ServiceResult {
  try {
    const path = join(folderOf(deps.home, profile), PATCH_FILE_NAME);
    writeFileAtomicSync(path, edit(readForEdit(path)));
    return { ok: true };
  } catch {
    return { ok: false, error: 'write_failed' };
  }
}

const profileOf = (profile: string | undefined) => profile || PROFILE_HEADLESS;

export function toggleMcpService(
  deps: McpServicesDeps,
  request: { profile?: string; id: string; disabled: boolean },
): ServiceResult {
  const profile = profileOf(request.profile);
  if (!validProfile(profile)) return { ok: false, error: 'bad_profile' };
  if (!readServicesOverview(deps, profile).mcp.some((s) => s.id === request.id))
    return { ok: false, error: 'not_mcp' };
  return editPatch(deps, profile, (text) => applyDisableToggle(text, request.id, request.disabled));
}

/** "name" or "name@1.2.3", pinned to an exact version; none for a name or version npx must not see. */
async function pinnedPackage(deps: McpServicesDeps, given: string): Promise<string | ServiceError> {
  const at = given.lastIndexOf('@');
  const [name, version] = at > 0 ? [given.slice(0, at), given.slice(at + 1)] : [given, ''];
  if (!NPM_PKG_RE.test(name) || (version && !EXACT_VERSION_RE.test(version))) return 'bad_package';
  const exact = version || (await deps.latestVersion(name).catch(() => null));
  if (!exact || !EXACT_VERSION_RE.test(exact)) return 'no_version';
  return `${name}@${exact}`;
}

export async function addMcpService(
  deps: McpServicesDeps,
  request: { profile?: string; title: string; packageName?: string; url?: string },
): Promise<ServiceResult<{ id: string }>> {
  const profile = profileOf(request.profile);
  if (!validProfile(profile)) return { ok: false, error: 'bad_profile' };
  const title = request.title.trim().slice(0, TITLE_MAX);
  if (!title || hasControl(title)) return { ok: false, error: 'bad_title' };
  const url = (request.url ?? '').trim();
  let pkg = '';
  if (url) {
    if (!isHttpUrl(url) || hasControl(url)) return { ok: false, error: 'bad_url' };
  } else {
    const pinned = await pinnedPackage(deps, (request.packageName ?? '').trim());
    if (pinned === 'bad_package' || pinned === 'no_version') return { ok: false, error: pinned };
    pkg = pinned;
  }
  const overview = readServicesOverview(deps, profile);
  const taken = new Set([...overview.mcp.map((s) => s.id), ...overview.bundles]);
  const slug = slugify(title);
  let id = `mcp-${slug}`;
  for (let n = 2; taken.has(id); n++) id = `mcp-${slug}-${n}`;
  const entry = { id, serverName: slug, title };
  const written = editPatch(deps, profile, (text) =>
    url ? appendMcpHttpInsert(text, { ...entry, url }) : appendMcpBridgeInsert(text, { ...entry, pkg }),
  );
  return written.ok ? { ok: true, id } : written;
}

export function removeMcpService(
  deps: McpServicesDeps,
  request: { profile?: string; id: string },
): ServiceResult {
  const profile = profileOf(request.profile);
  if (!validProfile(profile)) return { ok: false, error: 'bad_profile' };
  if (!USER_ID_RE.test(request.id)) return { ok: false, error: 'bad_id' };
  const row = readServicesOverview(deps, profile).mcp.find((s) => s.id === request.id);
  if (!row) return { ok: false, error: 'not_found' };
  if (row.source !== 'profile') return { ok: false, error: 'builtin' };
  const path = join(folderOf(deps.home, profile), PATCH_FILE_NAME);
  try {
    // the entry was listed from this file, so it must still be readable
    const text = readFileSync(path, 'utf8');
    writeFileAtomicSync(path, removePatchEntry(text, request.id));
    return { ok: true };
  } catch {
    return { ok: false, error: 'write_failed' };
  }
}

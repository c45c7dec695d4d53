// The provider catalog the model settings offer when the owner connects a provider: the built-in
// providers of the model-provider library, joined with a public model catalog fetched over HTTP (kept
// in a cache file) and a few model ids known before any catalog lists them. It never fails: without
// the service it answers the last cached catalog, and without a cache the built-in models alone.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';
import { isSecureOrLoopbackUrl } from '../lib/loopback-origin';
import { isModelId } from '../lib/patterns';
import { textOf } from '../lib/text-of';
import { type BuiltinModel, type BuiltinProvider, libraryProviders } from './builtin-providers';

export type CatalogModel = BuiltinModel;

export interface ProviderCatalogEntry {
  id: string;
  name: string;
  baseUrl: string;
  models: CatalogModel[];
}

/** The public catalog's document: provider records keyed by provider id. */
export type RemoteCatalog = Record<string, unknown>;

export interface CatalogOptions {
  /** The catalog service's address (a setting, see `catalogUrlFrom`); null: built-ins only. */
  url: string | null;
  /** Where the fetched catalog is kept; null keeps none. */
  cachePath: string | null;
  maxAgeMs?: number;
  timeoutMs?: number;
  now?: () => number;
  builtins?: () => Promise<BuiltinProvider[]>;
}

export const DEFAULT_REMOTE_CATALOG_URL = 'https://models.dev/api.json';
export const CATALOG_CACHE_FILE_NAME = 'provider-catalog.json';

/**
 * KELM_PROVIDER_CATALOG_URL: the public catalog's address (https, or http on this machine), "none" for
 * the built-in providers alone (tests and machines without the internet); unset: the default service.
 */
export function catalogUrlFrom(env: NodeJS.ProcessEnv): string | null {
  const value = env.KELM_PROVIDER_CATALOG_URL?.trim();
  if (!value) return DEFAULT_REMOTE_CATALOG_URL;
  return value !== 'none' && isSecureOrLoopbackUrl(value) ? value : null;
}
export const CACHE_MAX_AGE_MS = 6 * 60 * 60 * 1000;
export const FETCH_TIMEOUT_MS = 10_000;
/** A catalog larger than this is not a catalog; reading stops there. */
export const MAX_CATALOG_BYTES = 32 * 1024 * 1024;

/** Built-in provider id → the catalog providers whose models it takes (else its own id). */
export const REMOTE_ALIASES: Readonly<Record<string, readonly string[]>> = {
  fireworks: ['fireworks-ai'],
  'kimi-coding': ['kimi-for-coding'],
  'vercel-ai-gateway': ['vercel'],
  zai: ['zai-coding-plan', 'zai'],
};

/** Models the catalog always offers for a provider, ahead of the published lists. */
export const OFFLINE_MODEL_OVERLAYS: Readonly<Record<string, readonly string[]>> = {
  openai: ['gpt-5.6'],
  xai: ['grok-4.5'],
  zai: ['glm-5.2', 'glm-5.3'],
};

/** The cache file in the application's data folder. */
export function cacheFile(userDataDir: string | undefined): string | null {
  return userDataDir ? join(userDataDir, CATALOG_CACHE_FILE_NAME) : null;
}

/** An object of provider records, at least one of which holds a models object. */
export function isRemoteCatalog(v: unknown): v is RemoteCatalog {
  return isRecord(v) && Object.values(v).some((p) => isRecord(p) && isRecord(p.models));
}

export function readCache(options: CatalogOptions, allowStale: boolean): RemoteCatalog | undefined {
  if (!options.cachePath) return undefined;
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(options.cachePath, 'utf8'));
  } catch {
    return undefined;
  }
  if (!isRecord(doc) || !isRemoteCatalog(doc.catalog)) return undefined;
  if (!allowStale) {
    const fetchedAt = typeof doc.fetchedAt === 'number' ? doc.fetchedAt : 0;
    const age = (options.now ?? Date.now)() - fetchedAt;
    // A time in the future (a clock moved back) does not keep a cache fresh for ever.
    if (age < 0 || age > (options.maxAgeMs ?? CACHE_MAX_AGE_MS)) return undefined;
  }
  return doc.catalog;
}

async function readCapped(res: Response): Promise<string> {
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > MAX_CATALOG_BYTES) throw new Error('catalog too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function fetchCatalog(options: CatalogOptions): Promise<RemoteCatalog | undefined> {
  if (!options.url) return undefined;
  try {
    const res = await fetch(options.url, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(options.timeoutMs ?? FETCH_TIMEOUT_MS),
    });
    if (!res.ok) return undefined;
    const doc: unknown = JSON.parse(await readCapped(res));
    return isRemoteCatalog(doc) ? doc : undefined;
  } catch {
    return undefined;
  }
}

export async function remoteCatalog(
  options: CatalogOptions,
  refresh = false,
): Promise<RemoteCatalog | undefined> {
  if (!refresh) {
    const fresh = readCache(options, false);
    if (fresh) return fresh;
  }
  const fetched = await fetchCatalog(options);
  if (!fetched) return readCache(options, true);
  if (options.cachePath) {
    try {
      writeJsonAtomicSync(options.cachePath, { fetchedAt: (options.now ?? Date.now)(), catalog: fetched });
    } catch {
      // Not cached this time; the fresh catalog is still the answer.
    }
  }
  return fetched;
}

export function remoteModelsFor(providerId: string, catalog: RemoteCatalog | undefined): CatalogModel[] {
  if (!catalog) return [];
  const out: CatalogModel[] = [];
  for (const remoteId of REMOTE_ALIASES[providerId] ?? [providerId]) {
    const provider = Object.hasOwn(catalog, remoteId)
      ? catalog[remoteId]
      : Object.values(catalog).find((p) => isRecord(p) && p.id === remoteId);
    if (!isRecord(provider) || !isRecord(provider.models)) continue;
    for (const [key, m] of Object.entries(provider.models)) {
      if (!isRecord(m)) continue;
      const id = textOf(m.id) || key;
      if (!isModelId(id)) continue;
      const input = isRecord(m.modalities) && Array.isArray(m.modalities.input) ? m.modalities.input : null;
      out.push({
        id,
        name: textOf(m.name) || textOf(m.id) || key,
        reasoning: Boolean(m.reasoning),
        input: input ? input.map(String) : ['text'],
      });
    }
  }
  return out;
}

/**
 * Made at the first merge: a collator reads ICU's collation data into the process (some 2.7 MB of the
 * node binary's pages), which a session that never lists the providers' models does not need.
 */
let byNumericName: Intl.Collator | null = null;

/** One record per id, later lists' fields winning; sorted by name with digit runs compared as numbers. */
export function mergeModels(...lists: ReadonlyArray<readonly CatalogModel[]>): CatalogModel[] {
  const byId = new Map<string, CatalogModel>();
  for (const list of lists) {
    for (const m of list) byId.set(m.id, { ...byId.get(m.id), ...m });
  }
  byNumericName ??= new Intl.Collator(undefined, { numeric: true });
  const collator = byNumericName;
  return [...byId.values()].sort((a, b) => collator.compare(a.name, b.name));
}

async function loadBuiltins(options: CatalogOptions): Promise<BuiltinProvider[]> {
  try {
    return await (options.builtins ?? libraryProviders)();
  } catch {
    return [];
  }
}

export async function listProviderCatalog(
  options: CatalogOptions,
  refresh = false,
): Promise<ProviderCatalogEntry[]> {
  const remote = await remoteCatalog(options, refresh);
  const entries: ProviderCatalogEntry[] = [];
  for (const p of await loadBuiltins(options)) {
    if (!p.baseUrl || !p.auth.apiKey) continue;
    let builtin: CatalogModel[] = [];
    try {
      builtin = p
        .models()
        .filter((m) => isModelId(m.id))
        .map((m) => ({
          id: m.id,
          name: m.name || m.id,
          reasoning: Boolean(m.reasoning),
          input: [...m.input],
        }));
    } catch {
      // a provider whose models cannot be listed offers the catalog's models only
    }
    const offline = (OFFLINE_MODEL_OVERLAYS[p.id] ?? []).map((id) => ({
      id,
      name: id.toUpperCase(),
      reasoning: true,
      input: ['text'],
    }));
    const models = mergeModels(builtin, remoteModelsFor(p.id, remote), offline);
    if (models.length > 0) entries.push({ id: p.id, name: p.name, baseUrl: p.baseUrl, models });
  }
  return entries.sort((a, b) => a.name.localeCompare(b.name));
}

/** "auth:provider-catalog": the options record's refresh member, read as a boolean, is the refresh flag. */
export function providerCatalogRequest(
  options: CatalogOptions,
  arg: unknown,
): Promise<ProviderCatalogEntry[]> {
  return listProviderCatalog(options, Boolean(isRecord(arg) && arg.refresh));
}

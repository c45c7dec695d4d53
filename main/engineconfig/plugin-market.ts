// The registry side of the plugin centre: the market search and a package's document, with the
// fallback between the two registries and the product's own words for their failures.
import { errorMessage } from '../lib/error-message';
import { isRecord } from '../lib/is-record';
import type { PackageRegistries } from './package-registries';
import type { MarketplaceItem } from './plugin-contract';

export const MARKET_UNAVAILABLE = '插件市场暂时不可用';
export const PACKAGE_GONE = '这个插件已下架或不存在';
export const DOCUMENT_UNREADABLE = '暂时无法读取插件信息，请稍后重试';
export const MARKET_UNREACHABLE = '暂时无法连接插件市场，请检查网络后重试';
export const DOCUMENT_UNPARSED = 'registry 返回解析失败';
export const SEARCH_TIMEOUT_MS = 12_000;
export const DOCUMENT_TIMEOUT_MS = 20_000;
export const MARKET_QUERY_MAX = 80;

const PLUGIN_KEYWORD = 'dsh-plugin';
const ENGINE_SCOPE = '@deepseek-ai/';
/**
 * Tested against both the message and the name of an error: AbortSignal.timeout raises one named
 * TimeoutError, which "timeout" matches because case is ignored.
 */
const UNREACHABLE =
  /ETIMEDOUT|ECONNRESET|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|network|fetch failed|AbortError|aborted|timeout/i;

/** The slice of a registry document the risk check reads, and the integrity the install pins. */
export interface PackageDocument {
  name: string;
  version: string;
  description?: unknown;
  dependencies?: unknown;
  keywords?: unknown;
  dsh?: unknown;
  kelm?: unknown;
  /** The version's "dist"."integrity", "" when the registry gives none. */
  integrity: string;
  /** The version's "dist"."tarball" address, "" when the registry gives none. */
  tarball: string;
}

export interface MarketDeps {
  registries: PackageRegistries;
  fetch?: typeof fetch;
}

/** "@scope/name" → "%40scope/name" (the "/" kept); any other name encoded whole. */
export function encodeNpmPackagePath(name: string): string {
  const scoped = /^@([^/]+)\/(.+)$/.exec(name);
  return scoped
    ? `${encodeURIComponent(`@${scoped[1]}`)}/${encodeURIComponent(scoped[2]!)}`
    : encodeURIComponent(name);
}

/**
 * Each run of characters outside the allowed set becomes one space. The colon is among them, so
 * typed text cannot add a search qualifier of its own: "author:foo" is sent as "author foo".
 */
export function cleanMarketQuery(query: string): string {
  return query
    .trim()
    .replace(/[^\p{L}\p{N}._@/-]+/gu, ' ')
    .slice(0, MARKET_QUERY_MAX);
}

const texts = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);

export async function searchMarketplace(query: string, deps: MarketDeps): Promise<MarketplaceItem[]> {
  const cleaned = cleanMarketQuery(query);
  const text = cleaned ? `keywords:${PLUGIN_KEYWORD} ${cleaned}` : `keywords:${PLUGIN_KEYWORD}`;
  // The search asks the official registry alone, without the mirror that fetchPackageManifest
  // tries first.
  const url = `${deps.registries.official}/-/v1/search?text=${encodeURIComponent(text)}&size=40`;
  const res = await (deps.fetch ?? fetch)(url, {
    headers: { accept: 'application/json' },
    signal: AbortSignal.timeout(SEARCH_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(MARKET_UNAVAILABLE);
  // A body that is not JSON, or has no list of objects, gives an empty result, while a failing
  // HTTP status throws.
  const body: unknown = await res.json().catch(() => null);
  const rows = isRecord(body) && Array.isArray(body.objects) ? body.objects : [];
  const items: MarketplaceItem[] = [];
  for (const row of rows) {
    const pkg = isRecord(row) && isRecord(row.package) ? row.package : null;
    if (!pkg) continue;
    const name = typeof pkg.name === 'string' ? pkg.name : '';
    const description = pkg.description == null ? '' : String(pkg.description);
    const keywords = texts(pkg.keywords);
    // The registry's rows are filtered again here: a row needs the keyword, in whatever letter
    // case, or the phrase in its description. Rows without a name or version and those in the
    // engine's scope are dropped too, so a full page of 40 can shrink.
    const isPlugin =
      keywords.some((k) => k.toLowerCase() === PLUGIN_KEYWORD) ||
      description.toLowerCase().includes('deepseek harness plugin');
    if (!name || name.startsWith(ENGINE_SCOPE) || !isPlugin) continue;
    const version = pkg.version == null ? '' : String(pkg.version);
    if (!version) continue;
    items.push({
      name,
      version,
      description,
      keywords: keywords.slice(0, 12),
      ...(pkg.date == null ? {} : { updatedAt: String(pkg.date) }),
    });
  }
  return items;
}

/** The version document "latest" names, else the last one listed. */
function latestVersion(body: Record<string, unknown>): Record<string, unknown> | null {
  const versions = isRecord(body.versions) ? body.versions : {};
  const tags = isRecord(body['dist-tags']) ? body['dist-tags'] : {};
  // A tag naming a version that is not listed gives undefined and falls through to the last one.
  // Keys such as 1.0.0 are not integer-like, so Object.values keeps the document's order. With no
  // versions at all the result is null.
  const tagged = typeof tags.latest === 'string' ? versions[tags.latest] : undefined;
  const chosen = tagged ?? Object.values(versions).at(-1);
  return isRecord(chosen) ? chosen : null;
}

/**
 * Marks a 404 so that the catch in fetchPackageManifest can tell it from other failures and
 * rethrow it, which ends the lookup without asking the next registry.
 */
class PackageGone extends Error {}

export async function fetchPackageManifest(name: string, deps: MarketDeps): Promise<PackageDocument> {
  const { registries } = deps;
  const path = encodeNpmPackagePath(name);
  // Overwritten by each failure, so the final error speaks of the registry tried last: a timeout
  // at the mirror followed by status 500 from the official one is reported as "HTTP 500".
  let lastError = DOCUMENT_UNREADABLE;
  for (const registry of [registries.mirror, registries.official]) {
    try {
      const res = await (deps.fetch ?? fetch)(`${registry}/${path}`, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(DOCUMENT_TIMEOUT_MS),
      });
      if (res.status === 404) throw new PackageGone(PACKAGE_GONE);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body: unknown = await res.json().catch(() => null);
      if (!isRecord(body)) throw new Error(DOCUMENT_UNPARSED);
      // Reached only once the registry has answered with a readable JSON record; an error status
      // or an unparsable body skips it.
      registries.prefer(registry);
      const version = latestVersion(body);
      if (!version) throw new Error(DOCUMENT_UNPARSED);
      const dist = isRecord(version.dist) ? version.dist : {};
      // The requested name is used only when the document gives none, so a differing name survives
      // for install to compare. A version or integrity that is not text becomes empty, which
      // install refuses; description, dependencies, keywords and the two after them pass on
      // unchecked, as their unknown type says.
      return {
        name: String(version.name ?? body.name ?? name),
        version: typeof version.version === 'string' ? version.version : '',
        description: version.description,
        dependencies: version.dependencies,
        keywords: version.keywords,
        dsh: version.dsh,
        kelm: version.kelm,
        integrity: typeof dist.integrity === 'string' ? dist.integrity : '',
        tarball: typeof dist.tarball === 'string' ? dist.tarball : '',
      };
    } catch (err) {
      if (err instanceof PackageGone) throw err;
      const message = errorMessage(err);
      lastError =
        UNREACHABLE.test(message) || (err instanceof Error && UNREACHABLE.test(err.name))
          ? MARKET_UNREACHABLE
          : message;
    }
  }
  throw new Error(lastError);
}

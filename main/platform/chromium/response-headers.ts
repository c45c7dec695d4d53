import type { ResponseHeaderRule, Unsubscribe, WebRequestFacility } from '../shell';

export interface ResponseHeaderRules extends WebRequestFacility {
  /** The headers to set on a response from `url`, or null when no rule names its host. */
  headersFor(url: string): Record<string, string> | null;
}

/** Replaces the values of `extra`'s names in `headers`, names compared without case. */
export function withHeaders(
  headers: Record<string, string>,
  extra: Record<string, string>,
): Record<string, string> {
  const replaced = new Set(Object.keys(extra).map((k) => k.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (!replaced.has(name.toLowerCase())) out[name] = value;
  return { ...out, ...extra };
}

/** The same for a response's header lines, which may repeat a name (each Set-Cookie stays its own). */
export function withHeaderEntries(
  headers: Array<{ name: string; value: string }>,
  extra: Record<string, string>,
): Array<{ name: string; value: string }> {
  const replaced = new Set(Object.keys(extra).map((k) => k.toLowerCase()));
  return [
    ...headers.filter((h) => !replaced.has(h.name.toLowerCase())),
    ...Object.entries(extra).map(([name, value]) => ({ name, value })),
  ];
}

/** Response-header rules by origin, applied by the windows' request routing. */
export function createResponseHeaderRules(): ResponseHeaderRules {
  const rules = new Set<ResponseHeaderRule>();
  return {
    addResponseHeaders(rule): Unsubscribe {
      let origin: string;
      try {
        origin = new URL(rule.origin).origin;
      } catch {
        throw new Error(`not an origin: ${rule.origin}`);
      }
      const own = { origin, headers: { ...rule.headers } };
      rules.add(own);
      return () => rules.delete(own);
    },
    headersFor(url) {
      if (!rules.size) return null;
      let origin: string;
      try {
        origin = new URL(url).origin;
      } catch {
        return null;
      }
      let merged: Record<string, string> | null = null;
      for (const rule of rules) if (rule.origin === origin) merged = withHeaders(merged ?? {}, rule.headers);
      return merged;
    },
  };
}

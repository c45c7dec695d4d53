// The owner's list of sites the browser tool may open without asking: host names, each admitting itself
// and its subdomains, kept in "browser-allowlist.json" in the engine home.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';
import { parseUrl } from '../lib/parse-url';

export const ALLOWLIST_FILE = 'browser-allowlist.json';

export interface BrowserAllowlist {
  domains: string[];
}

const HOST_RE = /^[a-z0-9.-]+$/;
const MAX_HOST = 253;
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;
const WEB_SCHEME_RE = /^https?:\/\//i;

/** A lower-case host name taken from a host, a host with port or path, or a full URL; null when none. */
export function normalizeHost(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const trimmed = input.trim();
  if (!trimmed) return null;
  let host: string;
  if (SCHEME_RE.test(trimmed)) {
    const url = parseUrl(trimmed);
    if (!url) return null;
    host = url.hostname;
  } else {
    host = trimmed.split('/')[0]!.split(':')[0]!;
  }
  host = host.trim().toLowerCase();
  return host && host.length <= MAX_HOST && HOST_RE.test(host) ? host : null;
}

/** An http or https address in its standard form ("https://" put before a bare host); null otherwise. */
export function normalizeUrl(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const trimmed = input.trim();
  if (!trimmed) return null;
  const withScheme = SCHEME_RE.test(trimmed) ? trimmed : `https://${trimmed}`;
  if (!WEB_SCHEME_RE.test(withScheme)) return null;
  const url = parseUrl(withScheme);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url.href : null;
}

/** The lower-case host of an http or https address; null for anything else. */
export function hostOfUrl(input: string): string | null {
  if (!WEB_SCHEME_RE.test(input)) return null;
  const url = parseUrl(input);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  return url.hostname.toLowerCase() || null;
}

const coversHost = (entry: string, host: string) => host === entry || host.endsWith(`.${entry}`);

/** Whether an entry of the list is the host or a parent domain of it (after a "."). */
export function isHostAllowed(host: string, list: BrowserAllowlist): boolean {
  const wanted = normalizeHost(host);
  if (!wanted) return false;
  return list.domains.some((entry) => {
    const normalized = normalizeHost(entry);
    return normalized !== null && coversHost(normalized, wanted);
  });
}

/** The list with the input's host appended; unchanged when the input is no host or is listed already. */
export function addDomain(list: BrowserAllowlist, input: unknown): BrowserAllowlist {
  const host = normalizeHost(input);
  if (!host || list.domains.some((entry) => normalizeHost(entry) === host)) return list;
  return { domains: [...list.domains, host] };
}

/** The list without the input's host and its subdomains (and without entries that are no host). */
export function removeDomain(list: BrowserAllowlist, input: unknown): BrowserAllowlist {
  const host = normalizeHost(input);
  if (!host) return list;
  return {
    domains: list.domains.filter((entry) => {
      const normalized = normalizeHost(entry);
      return normalized !== null && !coversHost(host, normalized);
    }),
  };
}

const allowlistPath = (home: string) => join(home, ALLOWLIST_FILE);

/** The list in the engine home; a missing, unreadable or malformed file is the empty list. */
export function readAllowlist(home: string): BrowserAllowlist {
  try {
    const doc: unknown = JSON.parse(readFileSync(allowlistPath(home), 'utf8'));
    if (isRecord(doc) && Array.isArray(doc.domains)) {
      return { domains: doc.domains.filter((d): d is string => typeof d === 'string') };
    }
  } catch {
    // read as empty
  }
  return { domains: [] };
}

/** Writes the list owner-only; false when the file could not be written. */
export function writeAllowlist(home: string, list: BrowserAllowlist): boolean {
  try {
    writeJsonAtomicSync(allowlistPath(home), { domains: list.domains });
    return true;
  } catch {
    return false;
  }
}

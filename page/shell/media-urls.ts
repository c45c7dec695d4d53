// Image addresses that never show a broken picture: a usable address, else a placeholder picture drawn
// from a seed by the avatar-image service. The service sees only a digest of the seed, never a user's id
// or name; with no service set there are no placeholder addresses at all.
import { create } from 'zustand';

/**
 * Base address of the avatar-image service, version path included: a setting the main process hands
 * over at boot (empty until then, and when none is set).
 */
export const useAvatarService = create<{ base: string }>(() => ({ base: '' }));

export type MediaKind = 'avatar' | 'group' | 'cover' | 'content' | 'raw';

const STYLES = {
  avatar: { style: 'avataaars', suffix: 'avatar' },
  group: { style: 'bottts', suffix: 'group' },
  cover: { style: 'shapes', suffix: 'cover' },
  content: { style: 'identicon', suffix: 'image' },
} as const;

type FallbackKind = keyof typeof STYLES;

const SEED_LIMIT = 80;

export function isUsableMediaUrl(value: unknown): boolean {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return /^(https?:\/\/|data:|\/)/.test(text);
}

/** Seed and suffix, trimmed and joined with "-", cut to 80 characters (never inside a character). */
function mediaSeed(seed: unknown, suffix: string): string {
  const parts = [seed, suffix]
    .map((p) => (p === undefined || p === null ? '' : String(p)).trim())
    .filter(Boolean);
  return Array.from(parts.join('-')).slice(0, SEED_LIMIT).join('');
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const U64 = (1n << 64n) - 1n;

/** 64-bit FNV-1a of the text's UTF-8 bytes, as 16 hex digits: the same seed, the same picture. */
export function seedDigest(text: string): string {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(text)) hash = ((hash ^ BigInt(byte)) * FNV_PRIME) & U64;
  return hash.toString(16).padStart(16, '0');
}

function fallbackUrl(kind: FallbackKind, seed: unknown): string {
  const base = useAvatarService.getState().base;
  if (!base) return '';
  const { style, suffix } = STYLES[kind];
  return `${base}/${style}/svg?seed=${seedDigest(mediaSeed(seed, suffix))}`;
}

export const avatarFallbackUrl = (seed: unknown) => fallbackUrl('avatar', seed);
export const groupAvatarFallbackUrl = (seed: unknown) => fallbackUrl('group', seed);
export const coverFallbackUrl = (seed: unknown) => fallbackUrl('cover', seed);
export const contentImageFallbackUrl = (seed: unknown) => fallbackUrl('content', seed);

/** The window's route for pictures from outside: it checks, caps and fetches them for the page. */
export const PICTURE_ROUTE = '/@picture';

/** A path on the page's own origin: "//host" and "/\host" name another host, as the browser reads them. */
const OWN_PATH = /^\/(?![/\\])/;

/**
 * Where the page asks for a usable address: data and own-origin addresses as they are, every other one
 * through the window's picture route, so the page never calls a host that someone else's record names
 * (the page's policy refuses pictures from anywhere else).
 */
function pictureSource(address: string): string {
  if (address.startsWith('data:') || OWN_PATH.test(address)) return address;
  return `${PICTURE_ROUTE}?url=${encodeURIComponent(address)}`;
}

function resolver(kind: FallbackKind) {
  return (url: unknown, seed: unknown) =>
    isUsableMediaUrl(url) ? pictureSource(String(url).trim()) : fallbackUrl(kind, seed);
}

export const resolveAvatarUrl = resolver('avatar');
export const resolveGroupAvatarUrl = resolver('group');
export const resolveCoverUrl = resolver('cover');
export const resolveContentImageUrl = resolver('content');

const isFallbackKind = (kind: string): kind is FallbackKind => Object.hasOwn(STYLES, kind);

export function fallbackForKind(kind: string, seed: unknown): string {
  return isFallbackKind(kind) ? fallbackUrl(kind, seed) : '';
}

export function primaryForKind(kind: string, url: unknown, seed: unknown): string {
  return resolver(isFallbackKind(kind) ? kind : 'content')(url, seed);
}

/** Addresses that failed to load in this page: never asked for again (the owner sees initials instead). */
const failedImages = new Set<string>();

export const noteFailedImage = (url: string) => failedImages.add(url);
export const imageFailed = (url: string) => failedImages.has(url);

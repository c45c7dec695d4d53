// Image addresses that never show a broken picture: a usable address, else a placeholder picture drawn
// from a seed by the avatar-image service.

/** Base address of the avatar-image service, version path included; a setting of the build. */
export const DICEBEAR: string = import.meta.env?.VITE_KELM_DICEBEAR ?? 'https://api.dicebear.com/7.x';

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

function fallbackUrl(kind: FallbackKind, seed: unknown): string {
  const { style, suffix } = STYLES[kind];
  return `${DICEBEAR}/${style}/svg?seed=${encodeURIComponent(mediaSeed(seed, suffix))}`;
}

export const avatarFallbackUrl = (seed: unknown) => fallbackUrl('avatar', seed);
export const groupAvatarFallbackUrl = (seed: unknown) => fallbackUrl('group', seed);
export const coverFallbackUrl = (seed: unknown) => fallbackUrl('cover', seed);
export const contentImageFallbackUrl = (seed: unknown) => fallbackUrl('content', seed);

function resolver(kind: FallbackKind) {
  return (url: unknown, seed: unknown) =>
    isUsableMediaUrl(url) ? String(url).trim() : fallbackUrl(kind, seed);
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

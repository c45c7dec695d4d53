// The files panel's path and label rules: relative paths inside the project joined with "/", the
// folder one level up, breadcrumbs, what a rename asks for, and how sizes read.

/** `rel` and "/" and the name; only the name at the project's root. */
export const childRel = (rel: string, name: string) => (rel ? `${rel}/${name}` : name);

/** The folder one segment up; the root stays the root. */
export function parentRel(rel: string): string {
  const cut = rel.lastIndexOf('/');
  return cut < 0 ? '' : rel.slice(0, cut);
}

/** The breadcrumbs of a folder: each non-empty segment with the path up to and including it. */
export function crumbsOf(rel: string): Array<{ name: string; rel: string }> {
  const segments = rel.split('/').filter(Boolean);
  return segments.map((name, i) => ({ name, rel: segments.slice(0, i + 1).join('/') }));
}

/** The entry's new path in the same folder: its path up to the last "/" (nothing at the top) and the name. */
export function renamedRel(rel: string, name: string): string {
  return rel.slice(0, rel.lastIndexOf('/') + 1) + name;
}

/** A name the owner typed for a new or renamed entry, trimmed; null when it cannot be one. */
export function enteredName(answer: string | null | undefined): string | null {
  const name = answer?.trim() ?? '';
  return name === '' || name.includes('/') ? null : name;
}

/** Below 1024 bytes "1023B", else whole kilobytes "2k". */
export function fileSizeLabel(bytes: number): string {
  return bytes < 1024 ? `${bytes}B` : `${Math.round(bytes / 1024)}k`;
}

/** The unfolded folders left after folding `rel`: it and every folder below it go. */
export function foldedAt<T>(expanded: ReadonlyMap<string, T>, rel: string): Map<string, T> {
  const next = new Map(expanded);
  for (const key of expanded.keys()) if (key === rel || key.startsWith(`${rel}/`)) next.delete(key);
  return next;
}

/** The absolute path of an entry: the project folder, "/" and its relative path. */
export const absPathOf = (cwd: string, rel: string) => `${cwd.replace(/\/+$/, '')}/${rel}`;

/** The last "/"-separated segment of a path. */
export const lastSegment = (path: string) => path.split('/').filter(Boolean).at(-1) ?? path;

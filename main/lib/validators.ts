// Argument checks of the request channels. A failed check fails the request with the message the
// page shows; nothing of the value is trimmed or changed on success.
import { realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { expandHome } from './home-path';

export const INVALID_ARGUMENT_MESSAGE = '参数无效: ';
export const OUT_OF_BOUNDS_MESSAGE = ' 越界：';

/** A text that is not blank and at most `max` UTF-16 code units long, returned unchanged. */
export function assertNonEmptyString(value: unknown, name: string, max = 4096): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw new Error(INVALID_ARGUMENT_MESSAGE + name);
  }
  return value;
}

/** `path` ("~" expanded, made absolute) when it is `root` or lies below it; the absolute path. */
export function assertPathUnder(path: unknown, root: string, name: string): string {
  if (typeof path !== 'string' || path === '') throw new Error(INVALID_ARGUMENT_MESSAGE + name);
  const absolute = resolve(expandHome(path));
  const base = resolve(root);
  if (absolute === base || absolute.startsWith(base.endsWith(sep) ? base : base + sep)) return absolute;
  throw new Error(name + OUT_OF_BOUNDS_MESSAGE + path);
}

/**
 * As `assertPathUnder`, after following links on both sides: a link below `root` that points outside
 * is refused, and a `root` reached through a link still admits its own files. Both must exist.
 */
export function assertRealPathUnder(path: unknown, root: string, name: string): string {
  if (typeof path !== 'string' || path === '') throw new Error(INVALID_ARGUMENT_MESSAGE + name);
  let real: string;
  let base: string;
  try {
    real = realpathSync(resolve(expandHome(path)));
    base = realpathSync(root);
  } catch {
    throw new Error(name + OUT_OF_BOUNDS_MESSAGE + path);
  }
  return assertPathUnder(real, base, name);
}

/** Fails the request with `message`, the text the page shows. */
export function refuse(message: string): never {
  throw new Error(message);
}

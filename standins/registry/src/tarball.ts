// Gzip tarballs written from a list of entries, as npm packs them ("package/…" paths). Entries are
// written as given, so tests can also make the broken and hostile tarballs a registry might serve.
import { gzipSync } from 'node:zlib';

export type TarEntry =
  | { path: string; text: string; mode?: number }
  | { path: string; dir: true }
  | { path: string; symlink: string }
  | { path: string; hardlink: string };

const BLOCK = 512;

/**
 * Builds one 512-byte ustar header; the fields not written stay zero from the allocation.
 */
function header(path: string, type: string, size: number, mode: number, link = ''): Buffer {
  const h = Buffer.alloc(BLOCK);
  // Text longer than its field is cut off, so a path keeps at most 100 bytes.
  const put = (text: string, at: number, len: number) => h.write(text.slice(0, len), at, len, 'utf8');
  // Numbers are zero-padded octal with a closing NUL: size 10 in a 12-byte field becomes
  // "00000000012" and NUL.
  const octal = (n: number, at: number, len: number) =>
    put(`${n.toString(8).padStart(len - 1, '0')}\0`, at, len);
  put(path, 0, 100);
  octal(mode, 100, 8);
  octal(0, 108, 8);
  octal(0, 116, 8);
  octal(size, 124, 12);
  octal(Math.floor(Date.UTC(2026, 0, 1) / 1000), 136, 12);
  // The checksum is summed with its own field counted as eight spaces, so this must come before
  // the loop, and the real value is written after it.
  h.fill(' ', 148, 156);
  put(type, 156, 1);
  put(link, 157, 100);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  let sum = 0;
  for (const byte of h) sum += byte;
  put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return h;
}

export function makeTarball(entries: readonly TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    if ('text' in entry) {
      const body = Buffer.from(entry.text, 'utf8');
      parts.push(header(entry.path, '0', body.length, entry.mode ?? 0o644), body);
      // Fills the body up to a whole block: 600 bytes need 424 more, while 512 or 0 need none.
      const pad = (BLOCK - (body.length % BLOCK)) % BLOCK;
      if (pad) parts.push(Buffer.alloc(pad));
    } else if ('dir' in entry) parts.push(header(entry.path, '5', 0, 0o755));
    else if ('symlink' in entry) parts.push(header(entry.path, '2', 0, 0o777, entry.symlink));
    else parts.push(header(entry.path, '1', 0, 0o644, entry.hardlink));
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(BLOCK * 2));
  return gzipSync(Buffer.concat(parts));
}

// What the cloud mirrors of this desktop (session titles and turns, project names) must not reveal where
// things lie on this machine. Instead of refusing a record that names a local path (and so refusing it
// forever), every path form is replaced by a placeholder: the owner's home folder in any letter case,
// POSIX absolute paths, drive and UNC paths, and file: addresses. Web addresses are left alone.
import { homedir } from 'node:os';

export const PATH_PLACEHOLDER = '<本机路径>';

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const PATH_CHARS = String.raw`[^\s"'\x60<>|,;()\[\]{}]`;
const FILE_URL = new RegExp(String.raw`file:\/\/${PATH_CHARS}*`, 'gi');
const DRIVE = new RegExp(String.raw`\b[A-Za-z]:[\\/]${PATH_CHARS}*`, 'g');
const UNC = new RegExp(String.raw`\\\\${PATH_CHARS}+`, 'g');
// A "/" that starts a path: not part of a word, an address ("://", "a/b") or a relative path ("./x").
const POSIX = new RegExp(String.raw`(^|[^\w:/.~\\-])\/${PATH_CHARS}+`, 'g');
const TILDE = new RegExp(String.raw`(^|[^\w])~[/\\]${PATH_CHARS}*`, 'g');
const ROOTED_HOME = new RegExp(String.raw`(^|[^\w:/.~\\-])\\(?:users|home)\\${PATH_CHARS}*`, 'gi');
const HOME_FOLDERS = /(^|[^\w:/.~\\-])[/\\](?:users|home)[/\\]/i;

// Web addresses (any scheme but file:) are kept whole; only the text between them is scrubbed.
const WEB_ADDRESS = /((?!file:)\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*)/i;

function scrubPlain(text: string, home: string): string {
  let out = text;
  if (home && home !== '/' && home.length > 1) {
    out = out.replace(new RegExp(`${escapeRegExp(home)}${PATH_CHARS}*`, 'gi'), PATH_PLACEHOLDER);
  }
  return out
    .replace(FILE_URL, PATH_PLACEHOLDER)
    .replace(DRIVE, PATH_PLACEHOLDER)
    .replace(UNC, PATH_PLACEHOLDER)
    .replace(ROOTED_HOME, (_m, lead: string) => lead + PATH_PLACEHOLDER)
    .replace(TILDE, (_m, lead: string) => lead + PATH_PLACEHOLDER)
    .replace(POSIX, (_m, lead: string) => lead + PATH_PLACEHOLDER);
}

export function scrubLocalPaths(text: string, home: string = homedir()): string {
  return text
    .split(WEB_ADDRESS)
    .map((part, i) => (i % 2 === 1 ? part : scrubPlain(part, home)))
    .join('');
}

/** Every text inside a JSON value scrubbed; other values unchanged. */
export function scrubDeep<T>(value: T, home: string = homedir()): T {
  if (typeof value === 'string') return scrubLocalPaths(value, home) as T;
  if (Array.isArray(value)) return value.map((v) => scrubDeep(v, home)) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = scrubDeep(v, home);
    return out as T;
  }
  return value;
}

/** The last check before anything is sent: a home-folder path form still present. */
export function holdsLocalPath(text: string, home: string = homedir()): boolean {
  if (HOME_FOLDERS.test(text) || /[A-Za-z]:\\/.test(text)) return true;
  return Boolean(home && home.length > 1 && text.toLowerCase().includes(home.toLowerCase()));
}

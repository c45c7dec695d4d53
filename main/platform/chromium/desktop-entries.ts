// The freedesktop way of telling the desktop about the application: .desktop files under the XDG folders
// for the link-scheme handler (plus its default in mimeapps.list) and for the start at login.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../lib/atomic-write';
import type { LaunchCommand, LoginItemFacility, LoginItemSettings, ProtocolFacility } from '../shell';
import { findOnPath } from './find-tool';

const PUBLIC = 0o644;
const SCHEME_RE = /^[a-z][a-z0-9+.-]*$/;
const LOGIN_ARGS_KEY = 'X-Login-Args';

export function xdgDataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
}

export function xdgConfigHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** One argument of an Exec line: quoted when it holds a reserved character, with `%` doubled. */
function execArg(arg: string): string {
  const safe = arg.replaceAll('%', '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(safe) && safe !== '') return safe;
  return `"${safe.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** An Exec value: the command quoted for the desktop, then escaped as a desktop-entry string. */
export function execLine(command: LaunchCommand, trailing: string[] = []): string {
  const words = [command.executable, ...command.args].map(execArg).concat(trailing);
  return words.join(' ').replaceAll('\\', '\\\\');
}

/** Keys of a desktop entry's [Desktop Entry] group with newlines kept out of the values. */
function entryText(fields: Array<[string, string]>): string {
  const lines = fields.map(([key, value]) => `${key}=${value.replace(/[\r\n]+/g, ' ')}`);
  return `[Desktop Entry]\n${lines.join('\n')}\n`;
}

function readEntry(path: string): Map<string, string> | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  const fields = new Map<string, string>();
  let inEntry = false;
  for (const line of text.split('\n')) {
    if (line.startsWith('[')) inEntry = line.trim() === '[Desktop Entry]';
    else if (inEntry && line.includes('=')) {
      const at = line.indexOf('=');
      fields.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
    }
  }
  return fields;
}

/** Sets `key=value` in one group of an INI-style file such as mimeapps.list, keeping everything else. */
export function setIniKey(text: string, group: string, key: string, value: string): string {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const header = `[${group}]`;
  let start = lines.findIndex((l) => l.trim() === header);
  if (start < 0) {
    if (lines.length) lines.push('');
    lines.push(header);
    start = lines.length - 1;
  }
  let end = start + 1;
  while (end < lines.length && !lines[end]!.trim().startsWith('[')) end++;
  const existing = lines.slice(start + 1, end).findIndex((l) => l.split('=')[0]?.trim() === key);
  if (existing >= 0) lines[start + 1 + existing] = `${key}=${value}`;
  else {
    // after the group's last key, before the blank lines that separate it from the next group
    let at = end;
    while (at > start + 1 && lines[at - 1]!.trim() === '') at--;
    lines.splice(at, 0, `${key}=${value}`);
  }
  return `${lines.join('\n')}\n`;
}

function refreshDesktopDatabase(dir: string, env: NodeJS.ProcessEnv): void {
  const tool = findOnPath(['update-desktop-database'], env);
  if (!tool) return;
  const child = spawn(tool, [dir], { stdio: 'ignore', detached: false });
  child.on('error', () => {});
  child.unref();
}

export interface DesktopEntryOptions {
  /** Application name shown by the desktop, and the stem of its .desktop files. */
  appName: string;
  /** The running application's own command. */
  launcher: LaunchCommand;
  env: NodeJS.ProcessEnv;
}

export function createXdgProtocol(opts: DesktopEntryOptions): ProtocolFacility {
  const stem = opts.appName.toLowerCase();
  return {
    registerScheme(scheme, launcher = opts.launcher) {
      if (!SCHEME_RE.test(scheme)) return false;
      const appsDir = join(xdgDataHome(opts.env), 'applications');
      const file = `${stem}-url-${scheme}.desktop`;
      const mime = `x-scheme-handler/${scheme}`;
      try {
        writeFileAtomicSync(
          join(appsDir, file),
          entryText([
            ['Type', 'Application'],
            ['Name', opts.appName],
            ['Exec', execLine(launcher, ['%u'])],
            ['Terminal', 'false'],
            ['NoDisplay', 'true'],
            ['MimeType', `${mime};`],
          ]),
          PUBLIC,
        );
        const listPath = join(xdgConfigHome(opts.env), 'mimeapps.list');
        const current = existsSync(listPath) ? readFileSync(listPath, 'utf8') : '';
        writeFileAtomicSync(listPath, setIniKey(current, 'Default Applications', mime, `${file};`), PUBLIC);
      } catch (err) {
        console.warn('[shell] scheme registration failed:', (err as Error).message);
        return false;
      }
      refreshDesktopDatabase(appsDir, opts.env);
      return true;
    },
  };
}

export function createXdgLoginItem(opts: DesktopEntryOptions): LoginItemFacility {
  const path = () => join(xdgConfigHome(opts.env), 'autostart', `${opts.appName.toLowerCase()}.desktop`);
  return {
    get(): LoginItemSettings {
      const entry = readEntry(path());
      if (!entry || entry.get('Hidden') === 'true') return { openAtLogin: false, args: [] };
      const args = (entry.get(LOGIN_ARGS_KEY) ?? '').split(';').filter(Boolean);
      return { openAtLogin: true, args };
    },
    set({ openAtLogin, args }) {
      const file = path();
      if (!openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      if (args.some((a) => a.includes(';') || /[\r\n]/.test(a)))
        throw new Error('login argument not allowed');
      writeFileAtomicSync(
        file,
        entryText([
          ['Type', 'Application'],
          ['Name', opts.appName],
          [
            'Exec',
            execLine({ executable: opts.launcher.executable, args: [...opts.launcher.args, ...args] }),
          ],
          ['Terminal', 'false'],
          ['X-GNOME-Autostart-enabled', 'true'],
          [LOGIN_ARGS_KEY, args.map((a) => `${a};`).join('')],
        ]),
        PUBLIC,
      );
    },
  };
}

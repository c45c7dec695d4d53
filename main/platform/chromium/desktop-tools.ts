// Notifications, the clipboard and the opener through the desktop's own command-line tools, each
// spawned with an argument array. Where a tool is missing the operation is a logged no-op.
import { spawn } from 'node:child_process';
import { dirname, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLogger } from '../../lib/log';
import type { ClipboardFacility, NotificationFacility, OpenerFacility } from '../shell';
import { findOnPath } from './find-tool';
import { runTool } from './run-tool';

const log = createLogger('shell');

/** A click on a notification is awaited at most this long; the notifier is then let go. */
const NOTIFICATION_WAIT_MS = 10 * 60_000;

function warnOnce(): (message: string) => void {
  const said = new Set<string>();
  return (message) => {
    if (said.has(message)) return;
    said.add(message);
    log.warn(message);
  };
}

export interface DesktopNotifications extends NotificationFacility {
  /** Lets go of the notifiers still waiting for a click (at quit). */
  shutdown(): void;
}

export function createDesktopNotifications(appName: string, env: NodeJS.ProcessEnv): DesktopNotifications {
  const warn = warnOnce();
  const waiting = new AbortController();
  const tool = () => findOnPath(['notify-send'], env);
  return {
    isSupported: () => tool() !== null,
    show({ title, body, silent }, onClick) {
      const notifySend = tool();
      if (!notifySend) {
        warn('no desktop notifier (notify-send); notifications are not shown');
        return;
      }
      const args = [`--app-name=${appName}`];
      if (silent) args.push('--hint=boolean:suppress-sound:true');
      // With an action, notify-send waits and prints the action's name when the owner clicks.
      if (onClick) args.push('--action=default=打开', '--wait');
      args.push('--', title, body);
      const limit = onClick ? NOTIFICATION_WAIT_MS : 10_000;
      void runTool(notifySend, args, { timeoutMs: limit, env, signal: waiting.signal }).then(
        ({ code, stdout }) => {
          if (code !== 0 && code !== null) log.warn('notify-send failed with code', code);
          if (onClick && stdout.trim() === 'default') onClick();
        },
      );
    },
    shutdown: () => waiting.abort(),
  };
}

interface ClipboardTools {
  write: [string, string[]];
  read: [string, string[]];
}

function clipboardTools(env: NodeJS.ProcessEnv): ClipboardTools | null {
  if (env.WAYLAND_DISPLAY) {
    const copy = findOnPath(['wl-copy'], env);
    const paste = findOnPath(['wl-paste'], env);
    if (copy && paste) return { write: [copy, ['--type', 'text/plain']], read: [paste, ['--no-newline']] };
  }
  if (env.DISPLAY) {
    const xclip = findOnPath(['xclip'], env);
    if (xclip) {
      return {
        write: [xclip, ['-selection', 'clipboard', '-in']],
        read: [xclip, ['-selection', 'clipboard', '-out']],
      };
    }
    const xsel = findOnPath(['xsel'], env);
    if (xsel) return { write: [xsel, ['--clipboard', '--input']], read: [xsel, ['--clipboard', '--output']] };
  }
  return null;
}

/**
 * The plain-text clipboard. Without a display or a clipboard tool the text is kept in this process
 * only, so copy and paste within the application still work.
 */
export function createDesktopClipboard(env: NodeJS.ProcessEnv): ClipboardFacility {
  const warn = warnOnce();
  let local = '';
  return {
    async writeText(text) {
      const tools = clipboardTools(env);
      local = text;
      if (!tools) {
        warn('no desktop clipboard; copied text stays inside the application');
        return;
      }
      const [path, args] = tools.write;
      const { code } = await runTool(path, args, { input: text, env });
      if (code !== 0) log.warn('clipboard write failed');
    },
    async readText() {
      const tools = clipboardTools(env);
      if (!tools) return local;
      const [path, args] = tools.read;
      const { code, stdout } = await runTool(path, args, { env });
      return code === 0 ? stdout : local;
    },
  };
}

/** Starts a tool and lets it run on (a browser or file manager outlives the call). */
function launch(path: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(path, args, { stdio: 'ignore', detached: true, env });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/** An absolute URL with a scheme, as a text that can never be read as a command-line option. */
export function checkedUrl(url: string): string | null {
  if (typeof url !== 'string' || url.startsWith('-')) return null;
  try {
    const parsed = new URL(url);
    return /^[a-z][a-z0-9+.-]*:$/i.test(parsed.protocol) ? url : null;
  } catch {
    return null;
  }
}

function checkedPath(path: string): string | null {
  return typeof path === 'string' && isAbsolute(path) && !path.includes('\0') ? path : null;
}

export function createDesktopOpener(env: NodeJS.ProcessEnv): OpenerFacility {
  const warn = warnOnce();
  const xdgOpen = () => findOnPath(['xdg-open'], env);
  return {
    async openExternal(url) {
      const target = checkedUrl(url);
      const tool = xdgOpen();
      if (!target) return false;
      if (!tool) {
        warn('no xdg-open; links are not opened');
        return false;
      }
      return launch(tool, [target], env);
    },
    async openPath(path) {
      const target = checkedPath(path);
      if (!target) return 'not an absolute path';
      const tool = xdgOpen();
      if (!tool) {
        warn('no xdg-open; files are not opened');
        return 'no application to open files';
      }
      const { code } = await runTool(tool, [target], { env, timeoutMs: 15_000 });
      return code === 0 ? '' : 'the file could not be opened';
    },
    showItemInFolder(path) {
      const target = checkedPath(path);
      if (!target) return;
      void (async () => {
        const gdbus = findOnPath(['gdbus'], env);
        if (gdbus && env.DBUS_SESSION_BUS_ADDRESS) {
          const uri = pathToFileURL(target).href.replaceAll("'", '%27');
          const { code } = await runTool(
            gdbus,
            [
              'call',
              '--session',
              '--dest',
              'org.freedesktop.FileManager1',
              '--object-path',
              '/org/freedesktop/FileManager1',
              '--method',
              'org.freedesktop.FileManager1.ShowItems',
              `['${uri}']`,
              '',
            ],
            { env, timeoutMs: 5000 },
          );
          if (code === 0) return;
        }
        const tool = xdgOpen();
        if (!tool) {
          warn('no file manager reachable; items are not shown');
          return;
        }
        await launch(tool, [dirname(target)], env);
      })();
    },
  };
}

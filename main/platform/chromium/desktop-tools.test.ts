/*
 * Runs the desktop notifier, clipboard and opener against small shell scripts written into a
 * temporary bin directory. The environment handed to the factories has that directory as its whole
 * PATH, so a tool exists only if the test wrote it, and a missing tool is simulated by writing
 * none. The scripts log their arguments and stdin beside bin, and the tests read those logs back.
 * Where a call returns before its tool has finished, the test polls with vi.waitFor.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkedUrl,
  createDesktopClipboard,
  createDesktopNotifications,
  createDesktopOpener,
} from './desktop-tools';

let dir: string;
let bin: string;

/** A stand-in desktop tool that records its arguments (one per line) and stdin, then prints `stdout`. */
function fakeTool(name: string, stdout = ''): string {
  const log = join(dir, `${name}.log`);
  // /bin/cat is named in full because PATH holds nothing but the fake bin. The log path and
  // `stdout` sit inside single quotes in the script, so neither may contain a single quote.
  writeFileSync(
    join(bin, name),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\n` +
      `[ -t 0 ] || /bin/cat >> '${log}.in'\nprintf '%s' '${stdout}'\n`,
  );
  // A newly written file has no execute bit, and without it the script could not be spawned.
  chmodSync(join(bin, name), 0o755);
  return log;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelm-tools-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Substitution, backticks and a command separator: the text arrives unchanged as one argument only
 * if no shell parses it.
 */
const HOSTILE = '$(touch /tmp/kelm-pwned) `id`; rm -rf ~';

describe('desktop tools', () => {
  it('passes the notification texts as arguments, never through a shell, and runs the click callback', async () => {
    // Printing `default` plays the click: show() runs the callback when the trimmed stdout equals
    // that action name.
    const log = fakeTool('notify-send', 'default');
    const notes = createDesktopNotifications('Kelm', { PATH: bin });
    expect(notes.isSupported()).toBe(true);
    const clicked = vi.fn();
    notes.show({ title: HOSTILE, body: '-n body', silent: true }, clicked);
    await vi.waitFor(() => expect(clicked).toHaveBeenCalledOnce());
    expect(readFileSync(log, 'utf8').split('\n')).toEqual([
      '--app-name=Kelm',
      '--hint=boolean:suppress-sound:true',
      '--action=default=打开',
      '--wait',
      '--',
      HOSTILE,
      '-n body',
      '',
    ]);
    expect(existsSync('/tmp/kelm-pwned')).toBe(false);
  });

  it('lets go of a notifier still waiting for a click when the shell shuts down', async () => {
    const pidFile = join(dir, 'notifier.pid');
    // exec replaces the shell while keeping its pid, so the number in the file is that of the
    // process that stays waiting.
    writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec /bin/sleep 30\n`);
    chmodSync(join(bin, 'notify-send'), 0o755);
    const notes = createDesktopNotifications('Kelm', { PATH: bin });
    const clicked = vi.fn();
    notes.show({ title: 't', body: 'b' }, clicked);
    // The redirection creates the file before echo fills it, so existence alone could yield an
    // empty pid.
    await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim()).toBeTruthy());
    const pid = Number(readFileSync(pidFile, 'utf8'));
    notes.shutdown();
    // Signal 0 delivers nothing and only probes the pid; it throws once the process is gone.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
    expect(clicked).not.toHaveBeenCalled();
  });

  it('is a no-op without a notifier', () => {
    const notes = createDesktopNotifications('Kelm', { PATH: bin });
    expect(notes.isSupported()).toBe(false);
    expect(() => notes.show({ title: 't', body: 'b' })).not.toThrow();
  });

  it('writes the clipboard through xclip on stdin and reads it back', async () => {
    const log = fakeTool('xclip', 'pasted');
    const clipboard = createDesktopClipboard({ PATH: bin, DISPLAY: ':0' });
    await clipboard.writeText(HOSTILE);
    expect(readFileSync(`${log}.in`, 'utf8')).toBe(HOSTILE);
    // Checked before readText, which would append its own arguments to the same log.
    expect(readFileSync(log, 'utf8')).toBe('-selection\nclipboard\n-in\n');
    expect(await clipboard.readText()).toBe('pasted');
  });

  it('keeps copied text inside the process where there is no clipboard tool', async () => {
    const clipboard = createDesktopClipboard({ PATH: bin });
    await clipboard.writeText('内容');
    expect(await clipboard.readText()).toBe('内容');
  });

  it.each([
    ['https://example.com/a?b=c', true],
    ['mailto:someone@example.com', true],
    ['--help', false],
    ['-https://x', false],
    ['not a url', false],
    ['', false],
  ])('admits %o as a URL to open: %s', (url, ok) => {
    expect(checkedUrl(url) !== null).toBe(ok);
  });

  it('opens URLs and absolute paths with xdg-open, and refuses what could be read as an option', async () => {
    const log = fakeTool('xdg-open');
    const opener = createDesktopOpener({ PATH: bin });
    expect(await opener.openExternal('--help')).toBe(false);
    expect(await opener.openExternal('https://example.com/x')).toBe(true);
    expect(await opener.openPath('relative/file.txt')).toBe('not an absolute path');
    expect(await opener.openPath('/tmp/some file.txt')).toBe('');
    // With neither gdbus nor a session bus address in the environment, this falls back to opening
    // the parent folder, /tmp/dir.
    opener.showItemInFolder('/tmp/dir/item.txt');
    // each opener starts on its own and does not wait, so the three may write in any order
    const opened = () => readFileSync(log, 'utf8').split('\n').filter(Boolean).sort();
    await vi.waitFor(() => expect(opened()).toHaveLength(3));
    expect(opened()).toEqual(['/tmp/dir', '/tmp/some file.txt', 'https://example.com/x']);
  });

  it('reports failure without an opener', async () => {
    const opener = createDesktopOpener({ PATH: bin });
    expect(await opener.openExternal('https://example.com')).toBe(false);
    expect(await opener.openPath('/tmp')).toBe('no application to open files');
  });
});

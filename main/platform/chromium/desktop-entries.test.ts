/*
 * Checks the desktop files by writing them under a temp folder and reading them back as text. The
 * XDG variables in `env` point the data and config folders there; unset, both would fall back to
 * the user's home folder. The protocol and login tests share one launcher, while the quoting and
 * INI cases call their pure helpers directly.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createXdgLoginItem, createXdgProtocol, execLine, setIniKey } from './desktop-entries';

let dir: string;
let env: NodeJS.ProcessEnv;
/**
 * The space in the script path makes each Exec line written with this launcher need quotes.
 */
const launcher = { executable: '/usr/bin/node', args: ['/opt/Kelm app/build/main/index.js'] };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelm-xdg-'));
  env = { XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config'), PATH: '' };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('desktop entries', () => {
  // Two layers of escaping add up: `execArg` puts a backslash before a quote, dollar or backslash,
  // then `execLine` doubles every backslash, so one in the input ends as four. An empty argument
  // becomes `""` so that it isn't lost, and the trailing `%u` skips `execArg`, which would double
  // its percent sign.
  it.each([
    [{ executable: '/usr/bin/node', args: ['/a/b.js'] }, [], '/usr/bin/node /a/b.js'],
    [{ executable: '/usr/bin/node', args: ['/my app/b.js'] }, ['%u'], '/usr/bin/node "/my app/b.js" %u'],
    [{ executable: '/x', args: ['100%', 'a"b$c'] }, [], '/x 100%% "a\\\\"b\\\\$c"'],
    [{ executable: '/x', args: ['back\\slash', ''] }, [], '/x "back\\\\\\\\slash" ""'],
  ])('quotes %o for an Exec line', (command, trailing, expected) => {
    expect(execLine(command, trailing)).toBe(expected);
  });

  it('registers the scheme with a handler entry and a default in mimeapps.list, keeping what was there', () => {
    mkdirSync(join(dir, 'config'), { recursive: true });
    writeFileSync(
      join(dir, 'config', 'mimeapps.list'),
      '[Default Applications]\ntext/html=firefox.desktop\n\n[Added Associations]\nimage/png=gimp.desktop;\n',
    );
    const protocol = createXdgProtocol({ appName: 'Kelm', launcher, env });
    expect(protocol.registerScheme('mavrin')).toBe(true);
    // Registering again finds the key already in its group and replaces that line, so the list
    // below holds it once.
    expect(protocol.registerScheme('mavrin')).toBe(true);
    const entryPath = join(dir, 'data', 'applications', 'kelm-url-mavrin.desktop');
    const entry = readFileSync(entryPath, 'utf8');
    expect(entry).toContain('Exec=/usr/bin/node "/opt/Kelm app/build/main/index.js" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/mavrin;\n');
    expect(statSync(entryPath).mode & 0o777).toBe(0o644);
    // The new key goes after the group's last key and before the blank line, so the next group
    // stays separate.
    expect(readFileSync(join(dir, 'config', 'mimeapps.list'), 'utf8')).toBe(
      '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/mavrin=kelm-url-mavrin.desktop;\n\n' +
        '[Added Associations]\nimage/png=gimp.desktop;\n',
    );
  });

  // The scheme becomes part of a file name and of a `;`-ended MimeType value, so anything outside
  // the lower-case pattern is refused before a file is written.
  it.each(['', 'Mavrin', 'a b', 'x;rm', '../up'])('refuses the scheme name %o', (scheme) => {
    expect(createXdgProtocol({ appName: 'Kelm', launcher, env }).registerScheme(scheme)).toBe(false);
  });

  it('registers, reads and removes the login item with its arguments', () => {
    const item = createXdgLoginItem({ appName: 'Kelm', launcher, env });
    expect(item.get()).toEqual({ openAtLogin: false, args: [] });
    item.set({ openAtLogin: true, args: ['--hidden'] });
    const file = join(dir, 'config', 'autostart', 'kelm.desktop');
    expect(readFileSync(file, 'utf8')).toContain(
      'Exec=/usr/bin/node "/opt/Kelm app/build/main/index.js" --hidden\n',
    );
    // The arguments come back from the `X-Login-Args` key, stored as `--hidden;`, and not from
    // Exec, which also holds the launcher's own script path.
    expect(item.get()).toEqual({ openAtLogin: true, args: ['--hidden'] });
    // Turning it off deletes the file and ignores `args`, so nothing is left to read back.
    item.set({ openAtLogin: false, args: ['--hidden'] });
    expect(item.get()).toEqual({ openAtLogin: false, args: [] });
    expect(() => statSync(file)).toThrow();
  });

  it('adds a group and a key to an empty INI file', () => {
    // Splitting empty text gives one empty line, which is dropped, so the header isn't preceded by
    // a blank line.
    expect(setIniKey('', 'Default Applications', 'k', 'v')).toBe('[Default Applications]\nk=v\n');
    expect(setIniKey('[Default Applications]\nk=old\n', 'Default Applications', 'k', 'v')).toBe(
      '[Default Applications]\nk=v\n',
    );
  });
});

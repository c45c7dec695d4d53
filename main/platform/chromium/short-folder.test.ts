/*
 * Checks the length limit for socket paths and the rules for the folder that holds sockets.
 * Everything happens in one temp directory shared by the cases and removed at the end, so each
 * case needs a path of its own. The refusals first plant something at the path, then expect
 * `ensureOwnFolder` to throw instead of using or repairing it.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureOwnFolder, fitsSocketPath, NOT_OWN_FOLDER, SOCKET_PATH_LIMIT } from './short-folder';

describe("the app's own short folder for sockets", () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-short-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes a socket path that fits the system, its ending NUL included', () => {
    // With a limit of 108, the slash and 106 letters make 107 bytes and leave one for the NUL; one
    // letter more makes 108 and no longer fits.
    expect(fitsSocketPath(`/${'x'.repeat(SOCKET_PATH_LIMIT - 2)}`)).toBe(true);
    expect(fitsSocketPath(`/${'x'.repeat(SOCKET_PATH_LIMIT - 1)}`)).toBe(false);
  });

  it('is made owner-only where it is missing, and an owner-only one is taken as it is', () => {
    const made = join(dir, 'made');
    expect(ensureOwnFolder(made)).toBe(made);
    expect(statSync(made).mode & 0o777).toBe(0o700);
    // The marker file shows that the second call keeps the folder rather than making it anew.
    writeFileSync(join(made, 'kept'), '');
    expect(ensureOwnFolder(made)).toBe(made);
    expect(statSync(join(made, 'kept')).isFile()).toBe(true);
  });

  const planted: Array<[string, (path: string) => void]> = [
    [
      'a link to an owner-only folder',
      (path) => {
        // The target would pass by itself, so the refusal has to come from looking at the link and
        // not through it.
        mkdirSync(`${path}-target`, { mode: 0o700 });
        symlinkSync(`${path}-target`, path);
      },
    ],
    ['a folder others may enter', (path) => mkdirSync(path, { mode: 0o755 })],
    [
      'a folder others may write in',
      (path) => {
        mkdirSync(path, { mode: 0o700 });
        // The umask can strip write bits from the mode given to `mkdirSync`, but not from
        // `chmodSync`, so the open mode is set in a second step.
        chmodSync(path, 0o1777);
      },
    ],
    ['a file', (path) => writeFileSync(path, '')],
    ['a link to nowhere', (path) => symlinkSync(join(dir, 'nowhere'), path)],
    ...(process.getuid?.() === 0
      ? [
          [
            "another user's folder",
            (path: string) => {
              mkdirSync(path, { mode: 0o700 });
              // Giving a folder to another user takes root, so this case is added only when the
              // tests run as root.
              chownSync(path, 4242, 4242);
            },
          ] as [string, (path: string) => void],
        ]
      : []),
  ];
  it.each(planted)('refuses %s in its place', (name, plant) => {
    const path = join(dir, name.replace(/\W+/g, '-'));
    plant(path);
    expect(() => ensureOwnFolder(path)).toThrow(NOT_OWN_FOLDER(path));
  });
});

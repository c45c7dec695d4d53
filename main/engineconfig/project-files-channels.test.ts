/*
 * Sends requests through the real registrar and a real allow-list to the file channels, over a
 * temporary project on disk. Each case builds its own project with links leading out of it, so no
 * case sees another's files. The checks cover the order of refusals, the ways a path may leave the
 * root, and the ordinary work inside it. The desktop shell is replaced by a recorder, so nothing
 * is really shown or opened.
 */
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import { PROJECT_DIR_ERRORS, PROJECT_ROOT_MISSING } from '../lib/project-folder';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { MAX_WRITE_CHARS } from './project-files';
import { PROJECT_FILE_ERRORS, registerProjectFileChannels } from './project-files-channels';
import { PROJECT_FILES_CHANNELS } from './project-files-contract';
import { projectWithLinksOut } from './project-files-test-kit';

/** The real registrar over an allow-listed project, a folder beside it that is not, and links out. */
function setup() {
  const { base, root, outside } = projectWithLinksOut('kelm-file-ch-');
  writeFileSync(join(root, 'src', 'main.ts'), 'export {};\n');
  symlinkSync(outside, join(base, 'link-to-outside'));
  const allowlist = createWorkDirAllowlist(join(base, 'home'));
  // Only the project itself is listed; its parent `base` and the neighbouring `outside` stay
  // refused.
  allowlist.addDir(root);
  const opened: string[] = [];
  // Notes each call as a line of text, so a case can check which path reached the shell, or that
  // none did.
  const opener = {
    showItemInFolder: (path: string) => void opened.push(`show ${path}`),
    openPath: async (path: string) => {
      opened.push(`open ${path}`);
      return '';
    },
  };
  const ipc = createRegistrar(PROJECT_FILES_CHANNELS);
  registerProjectFileChannels(ipc, { isAllowedCwd: allowlist.isAllowedCwd, opener });
  // A handler takes one request object, and `invoke` expects the list of arguments, hence the
  // wrapping.
  const call = (channel: string, req: unknown) => ipc.invoke(channel, [req]);
  return { base, root, outside, allowlist, opened, call };
}

describe('file channels behind the project-folder gate', () => {
  it('registers every file channel', () => {
    const ipc = createRegistrar(PROJECT_FILES_CHANNELS);
    registerProjectFileChannels(ipc, {
      isAllowedCwd: () => false,
      opener: { showItemInFolder() {}, openPath: async () => '' },
    });
    // A channel declared in the contract but left without a handler would be listed here.
    expect(ipc.unhandled()).toEqual([]);
  });

  it('refuses a root that is missing, not allowed, or reached through a link out of the allow-list', async () => {
    const { base, root, call } = setup();
    // One request carries the fields that all of these channels check, so the refusal can only
    // come from the root. Creating and renaming need other fields and are not in this list.
    for (const channel of [
      'file:list',
      'file:read',
      'file:search',
      'file:write',
      'file:reveal',
      'file:remove',
    ]) {
      await expect(
        call(channel, { root: join(base, 'gone'), rel: 'a', query: 'a', content: '' }),
      ).rejects.toThrow(PROJECT_ROOT_MISSING);
      await expect(call(channel, { root: base, rel: 'a', query: 'a', content: '' })).rejects.toThrow(
        PROJECT_DIR_ERRORS.notAllowed,
      );
      await expect(
        call(channel, { root: join(base, 'link-to-outside'), rel: 'a', query: 'a', content: '' }),
      ).rejects.toThrow(PROJECT_DIR_ERRORS.notAllowed);
    }
    // The root is judged by where it leads: `src/..` is the project again and passes.
    expect(await call('file:list', { root: join(root, 'src', '..') })).toMatchObject({ total: 3 });
  });

  it('reads a root beginning with "~/" in the home folder', async () => {
    const { base, root, call } = setup();
    // With HOME set to `base`, "~/proj" becomes the allowed project and "~/outside" the folder
    // beside it. The `finally` puts HOME back even when an expectation fails, since later cases
    // share the process.
    vi.stubEnv('HOME', base);
    try {
      expect(await call('file:list', { root: '~/proj', rel: 'src' })).toMatchObject({ total: 1 });
      await expect(call('file:list', { root: '~/outside' })).rejects.toThrow(PROJECT_DIR_ERRORS.notAllowed);
    } finally {
      vi.unstubAllEnvs();
    }
    // Ties the "~/proj" used above to the folder the kit really made.
    expect(root).toBe(join(base, 'proj'));
  });

  it('answers the argument checks in their order', async () => {
    const { root, call } = setup();
    // A root of 7 shows that the channels differ: listing calls it an invalid argument, while
    // creating, whose other fields are right here, reports a missing root. Removing without a root
    // reports the same.
    const cases: Array<[string, unknown, string]> = [
      ['file:list', { root: 7 }, PROJECT_FILE_ERRORS.invalid],
      ['file:read', { root, rel: 1 }, PROJECT_FILE_ERRORS.invalid],
      ['file:search', { root }, PROJECT_FILE_ERRORS.invalid],
      ['file:reveal', null, PROJECT_FILE_ERRORS.invalid],
      ['file:write', { root, rel: 'a' }, PROJECT_FILE_ERRORS.invalid],
      ['file:create', { root, rel: 'x', kind: 'link' }, PROJECT_FILE_ERRORS.invalid],
      ['file:create', { root: 7, rel: 'x', kind: 'dir' }, PROJECT_ROOT_MISSING],
      ['file:rename', { root, fromRel: 'a' }, PROJECT_FILE_ERRORS.invalid],
      ['file:remove', { rel: 'src' }, PROJECT_ROOT_MISSING],
    ];
    for (const [channel, req, message] of cases) {
      // The channel name is passed as a label, so a failing row can be told from the others.
      await expect(call(channel, req), channel).rejects.toThrow(message);
    }
  });

  it('refuses content over 8 MiB characters before the root is looked at', async () => {
    const { base, call } = setup();
    // The root does not exist either, so getting the size refusal proves that the length is
    // checked first. One character over the limit is enough.
    const req = {
      root: join(base, 'does-not-exist'),
      rel: 'a.txt',
      content: 'x'.repeat(MAX_WRITE_CHARS + 1),
    };
    await expect(call('file:write', req)).rejects.toThrow(PROJECT_FILE_ERRORS.tooLarge);
  });

  it('refuses paths that climb out or lead out through a link, for every channel', async () => {
    const { root, outside, opened, call } = setup();
    // Three ways out: climbing with "..", a link to a folder and a link to a file.
    for (const rel of ['../outside', 'out-dir', 'out-file']) {
      for (const channel of ['file:reveal', 'file:open-with']) {
        await expect(call(channel, { root, rel }), `${channel} ${rel}`).rejects.toThrow(
          PROJECT_FILE_ERRORS.outside,
        );
      }
    }
    // Listing tells the two escapes apart: a climbing path is rejected, while a link leading out
    // answers null. Reading answers null for both.
    await expect(call('file:list', { root, rel: '../outside' })).rejects.toThrow(PROJECT_FILE_ERRORS.outside);
    expect(await call('file:list', { root, rel: 'out-dir' })).toBeNull();
    expect(await call('file:read', { root, rel: 'out-file' })).toBeNull();
    expect(await call('file:read', { root, rel: '../outside/secret.txt' })).toBeNull();
    // The changing channels reject with the message of their own operation, not with the one for
    // an outside path.
    await expect(call('file:write', { root, rel: 'out-file', content: 'x' })).rejects.toThrow(
      PROJECT_FILE_ERRORS.write,
    );
    await expect(call('file:create', { root, rel: 'out-dir/x', kind: 'file' })).rejects.toThrow(
      PROJECT_FILE_ERRORS.create,
    );
    await expect(
      call('file:rename', { root, fromRel: 'out-dir/secret.txt', toRel: 'got.txt' }),
    ).rejects.toThrow(PROJECT_FILE_ERRORS.rename);
    await expect(call('file:remove', { root, rel: 'out-dir/secret.txt' })).rejects.toThrow(
      PROJECT_FILE_ERRORS.remove,
    );
    // The refusals alone would not show that the disk was left alone, so the file outside is read
    // again and the shell's record must be empty.
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(opened).toEqual([]);
  });

  it('does the work inside the root and asks the shell to show and open the real path', async () => {
    const { root, opened, call } = setup();
    // The steps from here on build on each other: the folder must exist before the file is
    // written, and the file before it is read, found and moved.
    expect(await call('file:create', { root, rel: 'src/lib', kind: 'dir' })).toEqual({ ok: true });
    // The answer counts UTF-8 bytes, not characters: two characters of three bytes each make 6.
    expect(await call('file:write', { root, rel: 'src/lib/a.md', content: '你好' })).toEqual({
      ok: true,
      bytes: 6,
    });
    expect(await call('file:read', { root, rel: 'src/lib/a.md' })).toMatchObject({
      text: '你好',
      binary: false,
    });
    expect(await call('file:search', { root, query: 'A.MD' })).toMatchObject({
      hits: [{ rel: 'src/lib/a.md' }],
    });
    expect(await call('file:rename', { root, fromRel: 'src/lib/a.md', toRel: 'src/b.md' })).toEqual({
      ok: true,
    });
    // The target already exists, and a rename must not overwrite it.
    await expect(call('file:rename', { root, fromRel: 'src/b.md', toRel: 'src/main.ts' })).rejects.toThrow(
      PROJECT_FILE_ERRORS.rename,
    );
    // `src` still holds files and is refused, whereas `src/lib` became empty when a.md moved out
    // and can go.
    await expect(call('file:remove', { root, rel: 'src' })).rejects.toThrow(PROJECT_FILE_ERRORS.remove);
    expect(await call('file:remove', { root, rel: 'src/lib' })).toEqual({ ok: true });
    await expect(call('file:write', { root, rel: '', content: 'x' })).rejects.toThrow(
      PROJECT_FILE_ERRORS.write,
    );
    expect(await call('file:reveal', { root, rel: 'src/b.md' })).toEqual({ ok: true });
    expect(await call('file:open-with', { root, rel: 'src/./b.md' })).toEqual({ ok: true });
    // The shell receives absolute paths with the "./" step resolved, one entry for each call and
    // in call order.
    expect(opened).toEqual([`show ${join(root, 'src', 'b.md')}`, `open ${join(root, 'src', 'b.md')}`]);
  });
});

/*
 * Checks how image attachments become Base64 parts for a prompt, and from which places they may be
 * read. Each file test lays out real folders on disk and passes `readPromptImages` the attachments
 * together with the `admits` check built over those folders. Attachments that cannot be used are
 * left out without an error, and the answer is undefined when none remains. The second group keeps
 * the files valid and varies only where they lie or where their links lead.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPickedFolders } from '../shell/picked-folders';
import { tempFolder } from '../stores/test-temp-folder';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { imageSourceAdmits, MAX_IMAGE_BYTES, readPromptImages } from './prompt-images';

/** An allowed project, a paste folder, a picked folder and a folder nobody admitted. */
function layout() {
  const root = tempFolder('kelm-images-');
  const dirs = {
    project: join(root, 'project'),
    paste: join(root, 'kelm-paste'),
    picked: join(root, 'picked'),
    outside: join(root, 'outside'),
    home: join(root, 'home'),
  };
  for (const d of Object.values(dirs)) mkdirSync(d);
  const allowlist = createWorkDirAllowlist(dirs.home);
  allowlist.writeAllowlist([dirs.project]);
  const picked = createPickedFolders();
  // The check holds on to `picked` itself, so a file added to it later is admitted without
  // building the check again.
  const admits = imageSourceAdmits({
    isAllowedCwd: allowlist.isAllowedCwd,
    pasteFolder: dirs.paste,
    picked,
  });
  // The default content must not be empty, since an empty file is skipped and would hide what a
  // test is about.
  const file = (dir: string, name: string, bytes: Buffer | string = 'png-bytes') => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };
  return { dirs, picked, admits, file };
}

describe('readPromptImages', () => {
  it('reads an image whole in Base64 with its type and name', async () => {
    const { dirs, admits, file } = layout();
    // The three bytes 1, 2, 3 make 24 bits, read as the six-bit values 0, 16, 8 and 3, which
    // Base64 writes as `AQID` without padding.
    const path = file(dirs.project, 'shot.png', Buffer.from([1, 2, 3]));
    expect(await readPromptImages([{ path }], admits)).toEqual([
      { mediaType: 'image/png', data: 'AQID', name: 'shot.png' },
    ]);
  });

  it.each([
    ['a.PNG', 'image/png'],
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.Gif', 'image/gif'],
  ])('takes the type of %s from its extension in any case', async (name, mediaType) => {
    const { dirs, admits, file } = layout();
    expect((await readPromptImages([{ path: file(dirs.project, name) }], admits))?.[0]?.mediaType).toBe(
      mediaType,
    );
  });

  it('never reads the ninth attachment, and a skipped one is not replaced', async () => {
    const { dirs, admits, file } = layout();
    // Nine files, `0.png` to `8.png`; the first eight are expected back.
    const paths = Array.from({ length: 9 }, (_, i) => file(dirs.project, `${i}.png`, `image ${i}`));
    const all = await readPromptImages(
      paths.map((path) => ({ path })),
      admits,
    );
    expect(all?.map((p) => p.name)).toEqual(paths.slice(0, 8).map((_, i) => `${i}.png`));
    // The limit counts attachments, not images read: the missing file uses up the first of eight
    // places, `1.png` to `7.png` fill the others, and `8.png` is still left out, which gives
    // seven.
    const firstSkipped = await readPromptImages(
      [{ path: join(dirs.project, 'missing.png') }, ...paths.slice(1).map((path) => ({ path }))],
      admits,
    );
    expect(firstSkipped).toHaveLength(7);
  });

  it('sends a file of exactly 12 MiB and drops one byte more', async () => {
    const { dirs, admits, file } = layout();
    const exact = file(dirs.project, 'exact.png', Buffer.alloc(MAX_IMAGE_BYTES, 1));
    const over = file(dirs.project, 'over.png', Buffer.alloc(MAX_IMAGE_BYTES + 1, 1));
    // 12 × 1024 × 1024 bytes. The limit applies to the file, not to its Base64 text, which is a
    // third longer.
    expect(MAX_IMAGE_BYTES).toBe(12_582_912);
    const parts = await readPromptImages([{ path: exact }, { path: over }], admits);
    expect(parts?.map((p) => p.name)).toEqual(['exact.png']);
    expect(Buffer.from(parts![0]!.data, 'base64')).toHaveLength(MAX_IMAGE_BYTES);
  });

  it('skips what is no image file: empty, other type, a folder, missing, relative, a bad entry', async () => {
    const { dirs, admits, file } = layout();
    // A folder with an image extension shows that the name alone does not make an entry an image.
    mkdirSync(join(dirs.project, 'folder.png'));
    const entries = [
      { path: file(dirs.project, 'empty.png', '') },
      { path: file(dirs.project, 'notes.txt') },
      { path: file(dirs.project, 'noext') },
      { path: join(dirs.project, 'folder.png') },
      { path: join(dirs.project, 'missing.png') },
      { path: 'relative.png' },
      { path: '' },
      { path: 42 },
      'bare.png',
      null,
    ];
    // With every entry skipped the answer is undefined, not an empty array.
    expect(await readPromptImages(entries, admits)).toBeUndefined();
  });

  // Each inner array is one argument list, so the last three rows pass an empty array, a bare
  // string and a single object that is not in an array.
  it.each([[undefined], [null], [[]], ['a.png'], [{ path: '/x.png' }]])(
    'gives nothing for %j',
    async (images) => {
      // Admitting every path rules out the place as the reason for getting nothing.
      expect(await readPromptImages(images, () => true)).toBeUndefined();
    },
  );

  it('skips a named pipe without opening it', async () => {
    const { dirs, admits } = layout();
    const fifo = join(dirs.project, 'pipe.png');
    // Opening a pipe for reading can wait for a writer, and none exists here, so a read that tried
    // it would hang the test.
    execFileSync('mkfifo', [fifo]);
    expect(await readPromptImages([{ path: fifo }], admits)).toBeUndefined();
  });
});

describe('where images may be read from', () => {
  it('admits the allow-list, the paste folder and picked files; nothing else', async () => {
    const { dirs, picked, admits, file } = layout();
    const pickedFile = file(dirs.picked, 'chosen.png');
    const entries = [
      { path: file(dirs.project, 'in-project.png') },
      { path: file(dirs.paste, 'paste-1-abcdef.png') },
      { path: pickedFile },
      { path: file(dirs.outside, 'secret.png') },
    ];
    expect((await readPromptImages(entries, admits))?.map((p) => p.name)).toEqual([
      'in-project.png',
      'paste-1-abcdef.png',
    ]);
    // The same entries are read again with only this addition between the two calls; `secret.png`
    // stays out both times.
    picked.add(pickedFile);
    expect((await readPromptImages(entries, admits))?.map((p) => p.name)).toEqual([
      'in-project.png',
      'paste-1-abcdef.png',
      'chosen.png',
    ]);
  });

  it('follows links: a link in the project to an outside file is refused, one from outside in is read', async () => {
    const { dirs, admits, file } = layout();
    const secret = file(dirs.outside, 'secret.png');
    const inside = file(dirs.project, 'inside.png');
    // The link lies in the allowed project but its target does not, so judging by the path as
    // given would let the outside file through.
    symlinkSync(secret, join(dirs.project, 'leak.png'));
    symlinkSync(inside, join(dirs.outside, 'alias.png'));
    // A paste folder entry that points elsewhere is no pasted image either.
    symlinkSync(secret, join(dirs.paste, 'paste-2-abcdef.png'));
    const parts = await readPromptImages(
      [
        { path: join(dirs.project, 'leak.png') },
        { path: join(dirs.outside, 'alias.png') },
        { path: join(dirs.paste, 'paste-2-abcdef.png') },
      ],
      admits,
    );
    // The place is judged by the link's target, yet the part is named after the link: `alias.png`,
    // not `inside.png`.
    expect(parts?.map((p) => p.name)).toEqual(['alias.png']);
  });
});

/*
 * Checks which files `localMediaFile` lets the page show, using a project folder, a folder beside
 * it and a simple allow-list function. A path must resolve, lie in an allowed folder, have a media
 * ending and be a regular file; failing any of these gives null.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../lib/temp-folder-test-kit';
import { localMediaFile } from './artifact-file-gate';

describe('local media the page may show', () => {
  it('admits a project’s pictures, videos, sounds and PDFs only, by their real path', () => {
    const root = tempFolder('kelm-media-');
    const project = join(root, 'project');
    const outside = join(root, 'outside');
    mkdirSync(project);
    mkdirSync(outside);
    for (const name of ['shot.png', 'clip.webm', 'song.mp3', 'doc.pdf', 'page.html', 'notes.md'])
      writeFileSync(join(project, name), 'x');
    writeFileSync(join(outside, 'secret.png'), 'x');
    // Has a picture's ending, so only the regular-file check can turn it down.
    mkdirSync(join(project, 'folder.png'));
    symlinkSync(join(outside, 'secret.png'), join(project, 'leak.png'));
    // The slash keeps out a sibling whose name merely starts with "project".
    const allowed = (dir: string) => dir === project || dir.startsWith(`${project}/`);
    expect(localMediaFile(join(project, 'shot.png'), allowed)).toEqual({
      path: join(project, 'shot.png'),
      contentType: 'image/png',
    });
    expect(localMediaFile(join(project, 'clip.webm'), allowed)?.contentType).toBe('video/webm');
    expect(localMediaFile(join(project, 'doc.pdf'), allowed)?.contentType).toBe('application/pdf');
    // In order: two kinds that are not media, a link leading outside, a folder and a path that
    // does not exist.
    for (const name of ['page.html', 'notes.md', 'leak.png', 'folder.png', 'gone.png'])
      expect(localMediaFile(join(project, name), allowed)).toBeNull();
    expect(localMediaFile(join(outside, 'secret.png'), allowed)).toBeNull();
  });
});

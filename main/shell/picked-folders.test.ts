/*
 * Checks folder admission against real directories and symbolic links in a temporary folder, since
 * both the picked folder and the queried path are resolved before they are compared.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../stores/test-temp-folder';
import { createPickedFolders } from './picked-folders';

describe('picked folders', () => {
  it('admits the folder and what lies below it, not a sibling that only shares its name start', () => {
    const root = tempFolder();
    const app = join(root, 'app');
    mkdirSync(join(app, 'src'), { recursive: true });
    mkdirSync(join(root, 'app-old'));
    const picked = createPickedFolders();
    expect(picked.admits(app)).toBe(false);
    picked.add(app);
    // The method can be handed bare to map because it reads the closure's set, not this; not-yet
    // is admitted without existing on disk.
    expect([app, join(app, 'src'), join(app, 'not-yet')].map(picked.admits)).toEqual([true, true, true]);
    // The compared prefix ends in a separator, so app/ does not match app-old.
    expect([join(root, 'app-old'), root, join(app, '..', 'app-old')].map(picked.admits)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('resolves links on both sides', () => {
    const root = tempFolder();
    const real = join(root, 'real');
    mkdirSync(real);
    symlinkSync(real, join(root, 'via-link'));
    symlinkSync(root, join(real, 'back-out'));
    const picked = createPickedFolders();
    picked.add(join(root, 'via-link'));
    expect(picked.admits(real)).toBe(true);
    // a link inside the picked folder that leads back out is not inside it
    expect(picked.admits(join(real, 'back-out'))).toBe(false);
  });
});

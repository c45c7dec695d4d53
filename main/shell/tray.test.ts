/*
 * Runs the tray code against in-memory image and tray fakes, so icon choice, menu wiring and the
 * shown state are checked without a desktop. The image fake decides which icon loads, and the tray
 * fake records what `initTray` sets on the icon it creates. `tray.ts` keeps its icon in module
 * variables and the quit item writes to the shared `appState`, so state can carry over from one
 * test to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Image, ImageFacility, TrayFacility, TrayIcon, TrayMenuItem } from '../platform/shell';
import { appState } from './app-state';
import { destroyTray, initTray, isTrayShown, TRAY_DISPATCH, TRAY_OPEN, TRAY_QUIT } from './tray';

const image = (width: number, height = width): Image => ({
  width,
  height,
  png: Buffer.alloc(0),
  template: true,
});

function fakeImages(files: Record<string, Image>): ImageFacility {
  return {
    // An unlisted path resolves to a 0 by 0 image instead of rejecting; `loadTrayIcon` takes zero
    // size as a failed load and tries the next candidate.
    fromFile: async (path) => files[path] ?? image(0),
    fromBuffer: async () => image(0),
    empty: () => image(0),
    named: async (name) => (name === 'NSApplicationIcon' ? image(512) : image(0)),
    // Ignores the source and reports the requested size, so the assertions see exactly what
    // `loadTrayIcon` asked for.
    resize: async (_i, size) => image(size.width, size.height),
    crop: async (i) => i,
    withTemplate: (i, template) => ({ ...i, template }),
  };
}

function fakeTray(drawn = false) {
  const created: Array<{ image: Image; tooltip: string; items: TrayMenuItem[]; click?: () => void }> = [];
  const tray: TrayFacility = {
    isSupported: () => drawn,
    all: () => [],
    create(img) {
      const entry: (typeof created)[number] = { image: img, tooltip: '', items: [] };
      created.push(entry);
      // The setters write into `entry`, already pushed to `created`, so calls made after `create`
      // returns still show up there.
      return {
        setToolTip: (t: string) => {
          entry.tooltip = t;
        },
        setContextMenu: (items: TrayMenuItem[]) => {
          entry.items = items;
        },
        onClick: (l: () => void) => {
          entry.click = l;
          return () => {};
        },
        isDestroyed: () => false,
        destroy: () => {},
      } as unknown as TrayIcon;
    },
  };
  return { tray, created };
}

describe('tray', () => {
  afterEach(() => {
    // Clicking the quit item leaves this flag true, which would leak into later tests.
    appState.isQuitting = false;
    vi.restoreAllMocks();
  });

  it.each([
    [true, true],
    // an icon the desktop does not draw is no way back to a hidden window
    [false, false],
  ])('a desktop that draws tray icons %s: the tray counts as shown %s', async (drawn, shown) => {
    await initTray({
      tray: fakeTray(drawn).tray,
      images: fakeImages({ '/res/icon.png': image(64) }),
      platform: 'linux',
      iconFolder: '/res',
      showMain: () => {},
      quit: () => {},
    });
    expect(isTrayShown()).toBe(shown);
    destroyTray();
    // The fake's `isDestroyed` stays false, so this result comes from `destroyTray` clearing its
    // own variables.
    expect(isTrayShown()).toBe(false);
  });

  it('uses the first icon that loads, 16 px and in colour, with its tool tip and menu', async () => {
    const { tray, created } = fakeTray();
    const actions: string[] = [];
    await initTray({
      tray,
      images: fakeImages({ '/res/icon.png': image(64) }),
      platform: 'linux',
      iconFolder: '/res',
      showMain: () => actions.push('show'),
      quit: () => actions.push(`quit:${appState.isQuitting}`),
    });
    expect(created).toHaveLength(1);
    const [icon] = created;
    // `tray-icon.png` is missing, so the 64 px `icon.png` is taken and resized to 16; `template`
    // starts true in the fake and must be switched off.
    expect(icon?.image).toEqual({ width: 16, height: 16, png: Buffer.alloc(0), template: false });
    expect(icon?.tooltip).toBe('青禾Kelm');
    expect(icon?.items.map((i) => i.label ?? i.type)).toEqual([
      TRAY_OPEN,
      TRAY_DISPATCH,
      'separator',
      TRAY_QUIT,
    ]);
    for (const item of icon?.items ?? []) item.click?.();
    icon?.click?.();
    // The separator has no click, and `quit:true` proves the flag is set before `quit` runs.
    expect(actions).toEqual(['show', 'show', 'quit:true', 'show']);
  });

  it('falls back to the system application icon on macOS at 18 px', async () => {
    const { tray, created } = fakeTray();
    await initTray({
      tray,
      images: fakeImages({}),
      platform: 'darwin',
      iconFolder: '/res',
      showMain: () => {},
      quit: () => {},
    });
    // All three files come back empty, so the 512 px named icon is used and resized to 18.
    expect(created[0]?.image).toMatchObject({ width: 18, height: 18, template: false });
  });

  it('creates no tray and logs the error when no icon loads elsewhere', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { tray, created } = fakeTray();
    const icon = await initTray({
      tray,
      images: fakeImages({}),
      platform: 'linux',
      iconFolder: '/res',
      showMain: () => {},
      quit: () => {},
    });
    expect(icon).toBeNull();
    expect(created).toEqual([]);
    expect(error).toHaveBeenCalledWith('[tray]', '菜单栏图标加载失败');
  });
});

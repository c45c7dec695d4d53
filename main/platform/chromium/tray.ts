import type { Image, TrayFacility, TrayIcon, TrayMenuItem, TrayModel } from '../shell';

export interface ModelTray extends TrayFacility {
  models(): TrayModel[];
  /** Clicks the icon `id`, or its item `label` when given; false when there is no such icon or item. */
  activate(id: number, label?: string): boolean;
}

/**
 * Tray icons kept as menu models. This desktop draws no tray, so nothing is shown; the app, the
 * instance socket and tests reach the icons through their models and act on them as a click would.
 */
export function createModelTray(): ModelTray {
  const icons = new Map<number, TrayIcon>();
  let nextId = 1;

  function create(initial: Image): TrayIcon {
    const id = nextId++;
    let image = initial;
    let tooltip = '';
    let items: TrayMenuItem[] = [];
    let destroyed = false;
    const clickListeners = new Set<() => void>();
    const run = (action: () => void) => {
      try {
        action();
      } catch (err) {
        console.error('[tray] action failed:', err);
      }
    };
    const icon: TrayIcon = {
      setToolTip: (text) => {
        tooltip = text;
      },
      setImage: (next) => {
        image = next;
      },
      setContextMenu: (next) => {
        items = [...next];
      },
      onClick(listener) {
        clickListeners.add(listener);
        return () => clickListeners.delete(listener);
      },
      model: () => ({
        id,
        tooltip,
        image: { width: image.width, height: image.height },
        items: items.map((item) => ({
          label: item.type === 'separator' ? '' : (item.label ?? ''),
          type: item.type ?? 'normal',
          enabled: item.enabled ?? true,
        })),
      }),
      click() {
        if (destroyed) return;
        for (const listener of [...clickListeners]) run(listener);
      },
      clickItem(label) {
        if (destroyed) return false;
        const item = items.find((i) => i.type !== 'separator' && i.label === label && i.enabled !== false);
        if (!item) return false;
        if (item.click) run(item.click);
        return true;
      },
      destroy() {
        destroyed = true;
        icons.delete(id);
        clickListeners.clear();
      },
      isDestroyed: () => destroyed,
    };
    icons.set(id, icon);
    return icon;
  }

  return {
    isSupported: () => false,
    create,
    all: () => [...icons.values()],
    models: () => [...icons.values()].map((icon) => icon.model()),
    activate(id, label) {
      const icon = icons.get(id);
      if (!icon) return false;
      if (label === undefined) {
        icon.click();
        return true;
      }
      return icon.clickItem(label);
    },
  };
}

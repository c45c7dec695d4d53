// A right-click menu drawn by the page: placed at the pointer and kept 8 px inside the window, over a
// layer that closes it on any click outside, and closed by Escape.
import { type MouseEvent, type ReactNode, useCallback, useRef, useState } from 'react';
import { useT } from '../../i18n/lang';
import { useEscapeLayer } from '../../shell/escape-layer';

export interface MenuItem {
  label: string;
  onClick(): void;
  disabled?: boolean;
  danger?: boolean;
}

const MENU_WIDTH = 180;
const ITEM_HEIGHT = 34;
const MENU_PADDING = 8;
const EDGE = 8;

/** Where a menu of `items` entries opened at the pointer stands so that it fits the window. */
export function menuPosition(
  x: number,
  y: number,
  items: number,
  view = { width: window.innerWidth, height: window.innerHeight },
): { left: number; top: number } {
  const height = items * ITEM_HEIGHT + MENU_PADDING;
  return {
    left: Math.max(EDGE, Math.min(x, view.width - MENU_WIDTH - EDGE)),
    top: Math.max(EDGE, Math.min(y, view.height - height - EDGE)),
  };
}

function MenuLayer({
  items,
  at,
  close,
}: {
  items: readonly MenuItem[];
  at: { left: number; top: number };
  close(): void;
}) {
  const t = useT();
  const layer = useRef<HTMLDivElement>(null);
  useEscapeLayer(layer, true, close);
  const outside = (e: MouseEvent) => {
    if (e.target !== e.currentTarget) return;
    e.preventDefault();
    close();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the layer only catches clicks outside the menu
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the menu from the keyboard
    <div className="ctx-layer" ref={layer} onClick={outside} onContextMenu={outside}>
      <div className="ctx-menu" role="menu" style={{ left: at.left, top: at.top, width: MENU_WIDTH }}>
        {items.map((item) => (
          <button
            type="button"
            role="menuitem"
            key={item.label}
            className={item.danger ? 'ctx-item danger' : 'ctx-item'}
            aria-disabled={item.disabled || undefined}
            onClick={() => {
              if (item.disabled) return;
              close();
              item.onClick();
            }}
          >
            {t(item.label)}
          </button>
        ))}
      </div>
    </div>
  );
}

export function useContextMenu(items: readonly MenuItem[]): {
  onContextMenu(e: MouseEvent): void;
  menu: ReactNode;
  close(): void;
} {
  const [open, setOpen] = useState<{ items: readonly MenuItem[]; left: number; top: number } | null>(null);
  const close = useCallback(() => setOpen(null), []);
  const onContextMenu = (e: MouseEvent) => {
    if (items.length === 0) return;
    e.preventDefault();
    e.stopPropagation();
    setOpen({ items, ...menuPosition(e.clientX, e.clientY, items.length) });
  };
  const menu = open ? <MenuLayer items={open.items} at={open} close={close} /> : null;
  return { onContextMenu, menu, close };
}

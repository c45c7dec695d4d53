// Escape closes the top layer only: of the open menus and modals, the one drawn last in the page (a modal
// asked from inside a menu is drawn after it). A layer marks its element with `ESCAPE_LAYER_ATTR`.
import { type RefObject, useEffect, useRef } from 'react';

export const ESCAPE_LAYER_ATTR = 'data-escape-layer';

export function useEscapeLayer(ref: RefObject<HTMLElement | null>, active: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !ref.current) return;
      const layers = document.querySelectorAll(`[${ESCAPE_LAYER_ATTR}]`);
      if (layers[layers.length - 1] !== ref.current) return;
      e.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, ref]);
}

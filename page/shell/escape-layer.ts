// Escape closes the top layer only: of the open menus, dialogs, sheets and side panels, the one opened
// last (a modal asked from inside a menu opens after it; a menu opened in a chat beside an open panel is
// above that panel although the panel comes later in the page). A layer inside a hidden view (a kept
// view that is not shown) is not on top of anything, so Escape passes it by.
import { type RefObject, useEffect, useRef } from 'react';

/** The open layers, oldest first. */
const open: RefObject<HTMLElement | null>[] = [];

const shown = ({ current }: RefObject<HTMLElement | null>) =>
  current?.isConnected === true && current.closest('[hidden]') === null;

const topLayer = () => open.findLast(shown);

export interface EscapeLayerOptions {
  /**
   * Hear Escape before the focused element's own handlers: for a layer whose content would otherwise
   * take the key itself (a code editor).
   */
  capture?: boolean;
}

/** While `active`, Escape calls `close` when the layer drawn in `ref` is the top one. */
export function useEscapeLayer(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  close: () => void,
  { capture = false }: EscapeLayerOptions = {},
): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!active) return;
    open.push(ref);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || topLayer() !== ref) return;
      e.preventDefault();
      if (capture) e.stopPropagation();
      latest.current();
    };
    // capture on the window hears the key first of all; bubbling to the document, after the focused element
    const target = capture ? window : document;
    target.addEventListener('keydown', onKey as EventListener, capture);
    return () => {
      target.removeEventListener('keydown', onKey as EventListener, capture);
      open.splice(open.lastIndexOf(ref), 1);
    };
  }, [active, ref, capture]);
}

import { type MouseEvent as ReactMouseEvent, useRef } from 'react';
import { useT } from '../i18n/lang';
import { storeSplitWidth } from './split-size';

interface Props {
  /** "right": the pane sits at the right and grows leftwards (handle on its left edge). */
  side?: 'right' | 'left';
  axis?: 'x' | 'y';
  storageKey?: string;
  defaultSize: number;
  min?: number;
  max?: number;
  onResize(size: number): void;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** A drag strip across the edge of its container pane; double-click restores the default size. */
export function ResizeHandle({
  side = 'right',
  axis = 'x',
  storageKey,
  defaultSize,
  min = 200,
  max = 560,
  onResize,
}: Props) {
  const t = useT();
  const ref = useRef<HTMLDivElement>(null);
  const last = useRef(defaultSize);

  function sizeAt(event: MouseEvent): number | null {
    const pane = ref.current?.parentElement;
    if (!pane) return null;
    const rect = pane.getBoundingClientRect();
    const raw =
      axis === 'y'
        ? rect.bottom - event.clientY
        : side === 'right'
          ? rect.right - event.clientX
          : event.clientX - rect.left;
    return clamp(Math.round(raw), min, max);
  }

  function startDrag(down: ReactMouseEvent) {
    down.preventDefault();
    const body = document.body.style;
    const before = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = axis === 'y' ? 'row-resize' : 'col-resize';
    body.userSelect = 'none';
    // A press and release without movement is a click, not a resize: nothing is stored then.
    let moved = false;
    const move = (event: MouseEvent) => {
      const size = sizeAt(event);
      if (size === null) return;
      moved = true;
      last.current = size;
      onResize(size);
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      body.cursor = before.cursor;
      body.userSelect = before.userSelect;
      if (moved) storeSplitWidth(storageKey, last.current);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  }

  function restore() {
    last.current = defaultSize;
    onResize(defaultSize);
    storeSplitWidth(storageKey, defaultSize);
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only splitter, like the panes it resizes
    <div
      ref={ref}
      className={`resize-handle ${axis === 'y' ? 'axis-y' : side === 'right' ? 'edge-left' : 'edge-right'}`}
      title={t(axis === 'y' ? '拖动调整高度 · 双击恢复默认' : '拖动调整宽度 · 双击恢复默认')}
      onMouseDown={startDrag}
      onDoubleClick={restore}
    />
  );
}

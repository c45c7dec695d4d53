/*
 * Drives the handle with mouse events against a pane of known position, then checks the sizes
 * reported and what is stored. Moves and releases are fired on window, where the handle listens
 * during a drag. The last group checks how a stored width is read back. Storage is shared between
 * tests and is cleared before each.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResizeHandle } from './ResizeHandle';
import { loadSplitWidth } from './split-size';

afterEach(cleanup);

/** A pane whose left edge is at x = 100, with a "left" handle of min 180 and max 420. */
function pane(onResize = vi.fn(), storageKey: string | null = 'work-left') {
  // Null stands for no key: passing undefined to pane would bring back its default, work-left.
  const view = render(
    <div data-testid="pane">
      <ResizeHandle
        side="left"
        storageKey={storageKey ?? undefined}
        defaultSize={240}
        min={180}
        max={420}
        onResize={onResize}
      />
    </div>,
  );
  const paneEl = view.getByTestId('pane');
  // The test DOM does no layout, so the rectangle is supplied. It belongs to the pane because the
  // handle measures its parent, not itself.
  vi.spyOn(paneEl, 'getBoundingClientRect').mockReturnValue({
    left: 100,
    right: 340,
    top: 0,
    bottom: 600,
  } as DOMRect);
  return { handle: paneEl.firstElementChild as HTMLElement, onResize };
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('ResizeHandle', () => {
  it('clamps every move and stores the last size on release', () => {
    const { handle, onResize } = pane();
    fireEvent.mouseDown(handle);
    expect(document.body.style.userSelect).toBe('none');
    fireEvent.mouseMove(window, { clientX: 200 });
    fireEvent.mouseMove(window, { clientX: 410.6 });
    fireEvent.mouseMove(window, { clientX: 900 });
    fireEvent.mouseUp(window);
    // Each size is the pointer's x less the left edge at 100: 200 gives 100, raised to 180; 410.6
    // gives 310.6, rounded to 311; 900 gives 800, cut to 420.
    expect(onResize.mock.calls.map((c) => c[0])).toEqual([180, 311, 420]);
    expect(localStorage.getItem('kelm_split_work-left')).toBe('420');
    // The drag blocks text selection for the whole page, so the release must put the earlier value
    // back.
    expect(document.body.style.userSelect).toBe('');
  });

  it('stores nothing for a plain click without movement', () => {
    // A stored width that differs from the default 240 would reveal a write made by the click.
    localStorage.setItem('kelm_split_work-left', '300');
    const { handle, onResize } = pane();
    fireEvent.mouseDown(handle);
    fireEvent.mouseUp(window);
    expect(onResize).not.toHaveBeenCalled();
    expect(localStorage.getItem('kelm_split_work-left')).toBe('300');
  });

  it('restores and stores the default on double-click; without a key nothing is stored', () => {
    const { handle, onResize } = pane();
    fireEvent.doubleClick(handle);
    expect(onResize).toHaveBeenCalledWith(240);
    expect(localStorage.getItem('kelm_split_work-left')).toBe('240');
    // The first pane must go, or the lookup by test id would find two; its stored 240 is cleared
    // so that the final check sees only the second pane.
    cleanup();
    localStorage.clear();
    const bare = pane(vi.fn(), null);
    fireEvent.doubleClick(bare.handle);
    expect(Object.keys(localStorage).filter((k) => k.startsWith('kelm_split_'))).toEqual([]);
  });
});

describe('loadSplitWidth', () => {
  // A width outside the range gives the default rather than the nearest bound: 500 becomes 240,
  // not 420. Both bounds are themselves accepted, and text that is no number counts as nothing
  // stored.
  it.each<[string | null, number]>([
    ['500', 240],
    ['180', 180],
    ['420', 420],
    ['abc', 240],
    [null, 240],
  ])('stored %j for work-left gives %d', (stored, size) => {
    if (stored !== null) localStorage.setItem('kelm_split_work-left', stored);
    expect(loadSplitWidth('work-left', 240, 180, 420)).toBe(size);
  });
});

// The work page's panel states per edge ("work-left", "work-right", "work-bottom") and the column
// widths, kept in the page's local storage.
import { readStored, writeStored } from '../api/local-storage';
import { loadClampedSplitWidth, loadSplitWidth } from '../shell/split-size';

export type PanelState = 'normal' | 'collapsed' | 'maximized';
export type PanelAction = 'toggle-collapse' | 'toggle-maximize';
export type PanelEdge = 'work-left' | 'work-right' | 'work-bottom';

export const PREFIX = 'kelm_panel_';

export function readPanelState(key: string, fallback: PanelState = 'normal'): PanelState {
  const stored = readStored(PREFIX + key);
  return stored === 'collapsed' || stored === 'maximized' ? stored : fallback;
}

export function writePanelState(key: string, state: PanelState): void {
  writeStored(PREFIX + key, state);
}

/** Collapsing a maximized panel collapses it; maximizing a collapsed one maximizes it. */
export function nextPanelState(current: PanelState, action: PanelAction): PanelState {
  if (action === 'toggle-collapse') return current === 'collapsed' ? 'normal' : 'collapsed';
  return current === 'maximized' ? 'normal' : 'maximized';
}

export interface SplitSpec {
  key: string;
  defaultWidth: number;
  min: number;
  max: number;
}

export const LEFT_SPLIT: SplitSpec = { key: 'work-left', defaultWidth: 240, min: 180, max: 420 };
export const RIGHT_SPLIT: SplitSpec = { key: 'work-right', defaultWidth: 340, min: 260, max: 560 };
export const EDITOR_SPLIT: SplitSpec = { key: 'work-editor', defaultWidth: 400, min: 300, max: 760 };

/** What a resize handle needs of a column's bounds. */
export const handleBounds = (spec: SplitSpec) => ({
  storageKey: spec.key,
  defaultSize: spec.defaultWidth,
  min: spec.min,
  max: spec.max,
});

export const loadWidth = (spec: SplitSpec) => loadSplitWidth(spec.key, spec.defaultWidth, spec.min, spec.max);

/** The context panel's narrowest width: narrow windows may drag it below 260 px. */
export const rightMinWidth = (windowWidth: number) =>
  Math.min(RIGHT_SPLIT.min, Math.round(windowWidth * 0.2));

/**
 * The context panel's width at start: a width the handle allowed in a narrow window is kept (clamped to
 * what this window allows), rather than being lost to the default.
 */
export const loadRightWidth = (windowWidth: number) =>
  loadClampedSplitWidth(
    RIGHT_SPLIT.key,
    RIGHT_SPLIT.defaultWidth,
    rightMinWidth(windowWidth),
    RIGHT_SPLIT.max,
  );

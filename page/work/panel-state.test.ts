/*
 * Checks how stored panel states and column widths are read back, and which state follows each
 * action. Tests write raw strings under the storage keys, so a changed key prefix fails here
 * before it loses users' saved layouts. Storage is emptied after each test, which the null rows
 * rely on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  LEFT_SPLIT,
  loadRightWidth,
  loadWidth,
  nextPanelState,
  type PanelAction,
  type PanelState,
  readPanelState,
  writePanelState,
} from './panel-state';

afterEach(() => localStorage.clear());

describe('panel states', () => {
  it.each([
    [null, 'normal'],
    ['collapsed', 'collapsed'],
    ['maximized', 'maximized'],
    ['normal', 'normal'],
    ['Collapsed', 'normal'],
    ['', 'normal'],
  ])('a stored %j reads as %s', (stored, state) => {
    if (stored !== null) localStorage.setItem('kelm_panel_work-left', stored);
    expect(readPanelState('work-left')).toBe(state);
  });

  it('stores "normal" too, under the edge key', () => {
    writePanelState('work-right', 'normal');
    expect(localStorage.getItem('kelm_panel_work-right')).toBe('normal');
  });

  it.each<[PanelState, PanelAction, PanelState]>([
    ['normal', 'toggle-collapse', 'collapsed'],
    ['collapsed', 'toggle-collapse', 'normal'],
    ['maximized', 'toggle-collapse', 'collapsed'],
    ['normal', 'toggle-maximize', 'maximized'],
    ['maximized', 'toggle-maximize', 'normal'],
    ['collapsed', 'toggle-maximize', 'maximized'],
  ])('%s after %s is %s', (from, action, to) => {
    expect(nextPanelState(from, action)).toBe(to);
  });
});

describe('column widths', () => {
  // Widths outside 180 to 420 go back to the default here, not to the nearest bound: 179 gives
  // 240, not 180.
  it.each([
    [null, 240],
    ['300', 300],
    ['179', 240],
    ['421', 240],
    ['wide', 240],
  ])('the sidebar width stored as %j starts at %d', (stored, width) => {
    if (stored !== null) localStorage.setItem('kelm_split_work-left', stored);
    expect(loadWidth(LEFT_SPLIT)).toBe(width);
  });

  // This column clamps instead. Its minimum is the smaller of 260 and a fifth of the window: 200
  // at 1000 px, but 260 at 1400 px, where a fifth would be 280. So 150 rises to 200 in the narrow
  // window, and only a missing or unreadable width gives 340.
  it.each([
    // a width dragged below 260 in a narrow window comes back as it was
    [null, 1000, 340],
    ['200', 1000, 200],
    ['200', 1400, 260],
    ['150', 1000, 200],
    ['600', 1400, 560],
    ['400', 1400, 400],
    ['x', 1000, 340],
  ])('the context panel width stored as %j in a %d px window starts at %d', (stored, windowWidth, width) => {
    if (stored !== null) localStorage.setItem('kelm_split_work-right', stored);
    expect(loadRightWidth(windowWidth)).toBe(width);
  });
});

/*
 * Covers the rules around the terminal panel that need no rendering: which stored dock heights are
 * accepted, how a tab is labelled, and how session lists are merged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TerminalMeta } from '../../../main/tools/terminal-contract';
import { useLang } from '../../i18n/lang';
import { SPLIT_PREFIX } from '../../shell/split-size';
import { DOCK_KEY, storedDockHeight } from '../WorkBottomDock';
import { tabLabel, withListed, withSession } from './WorkTerminalPanel';

const meta = (id: string, pid: number | null = 42): TerminalMeta => ({
  id,
  pid,
  cwd: '/p',
  cols: 80,
  rows: 24,
  kind: 'host',
  createdAt: 1,
});

afterEach(() => localStorage.clear());

describe('terminal panel rules', () => {
  // 160 and 760 are both still accepted; a height outside them falls back to 300 and is not
  // clamped to the nearer bound.
  it.each([
    ['159', 300],
    ['160', 160],
    ['760', 760],
    ['761', 300],
    ['tall', 300],
    [null, 300],
  ])('reads a stored dock height of %j as %d', (stored, height) => {
    if (stored !== null) localStorage.setItem(SPLIT_PREFIX + DOCK_KEY, stored);
    expect(storedDockHeight()).toBe(height);
  });

  it('labels a tab by kind and pid, and an exited one with its code', () => {
    useLang.setState({ lang: 'zh' });
    expect(tabLabel(meta('a'), false, null)).toBe('主机 · 42');
    expect(tabLabel(meta('a', null), true, 0)).toBe('主机 · -（已退出 0）');
    // An unknown exit code leaves its place empty, while a code of 0 is shown.
    expect(tabLabel(meta('a'), true, null)).toBe('主机 · 42（已退出 ）');
  });

  it('appends listed shells it does not know without their pid, and a new one in place of its id', () => {
    const known = [meta('a'), meta('b')];
    expect(withListed(known, [meta('b', 7), meta('c', 9)])).toEqual([...known, meta('c', null)]);
    // With nothing to add the very same array comes back, so setting it as state changes nothing.
    expect(withListed(known, [meta('a')])).toBe(known);
    expect(withSession(known, meta('a', 5)).map((m) => [m.id, m.pid])).toEqual([
      ['b', 42],
      ['a', 5],
    ]);
  });
});

/*
 * Mounts the change review on a fake bridge that serves a stored change set, and checks what it
 * draws and remembers. Timers are faked, so each step that waits on the bridge or on a redraw is
 * followed by a flush. The panel starts closed, and its head has to be clicked before there is a
 * list to look at. The first group uses 500 files to show that rows leave the page when scrolled
 * away while their ticks stay; the second covers a chat without a change set.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeSetSession } from '../../../main/tools/changeset-contract';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { CHAT_DIRECT, WorkChangesPanel } from './WorkChangesPanel';

let fake: FakeBridge;
/**
 * Advancing by zero milliseconds lets resolved bridge promises and due timers run inside act, so
 * their state updates are drawn before the next check.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

const FILES = 500;
const pathOf = (i: number) => `src/f${i}.ts`;
const stored: ChangeSetSession = {
  executionId: 'T-1',
  repo: '/w/p',
  cs: {
    id: 'cs_T-1',
    mode: 'direct',
    files: Array.from({ length: FILES }, (_, i) => ({
      path: pathOf(i),
      kind: 'modified' as const,
      hunks: ['@@ -1 +1 @@', '@@ -9 +9 @@'],
    })),
    baselineHashes: {},
    builtAt: '2026-01-01T00:00:00.000Z',
  },
  accepted: Array.from({ length: FILES }, (_, i) => pathOf(i)),
  status: 'built',
  updatedAt: 1,
};

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
  fake.kelm.dsh.getChangeSet.mockResolvedValue(stored);
  fake.kelm.dsh.fileDiffChangeSet.mockImplementation(async ({ path }) => ({
    ok: true as const,
    diff: '',
    hunks: [
      { header: `@@ -1 +1 @@ ${path}`, lines: ['-a', '+b'] },
      { header: `@@ -9 +9 @@ ${path}`, lines: ['-c', '+d'] },
    ],
  }));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const drawn = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="change-file"]')].map((f) => f.dataset.path);
const file = (i: number) =>
  document.querySelector<HTMLElement>(`[data-testid="change-file"][data-path="${pathOf(i)}"]`);
/**
 * The scroll event is fired by hand after the offset is set, since the list's scroll handler has
 * to run before other rows are drawn.
 */
const scrollList = async (top: number) => {
  const list = screen.getByTestId('change-files');
  list.scrollTop = top;
  fireEvent.scroll(list);
  await flush();
};

async function openPanel() {
  render(<WorkChangesPanel cwd="/w/p" executionId="T-1" />);
  await flush();
  fireEvent.click(document.querySelector('.ws-changes-head')!);
  await flush();
}

describe('the change review’s file list', () => {
  it('draws only the files near the visible part of its own scroller', async () => {
    await openPanel();
    expect(document.querySelector('.ws-count')!.textContent).toMatch(/^500\/500\D+500\D/);
    expect(drawn()[0]).toBe(pathOf(0));
    expect(drawn().length).toBeLessThan(100);
    // An unopened row counts 24 pixels, so file 300 starts at 300 × 24 = 7200.
    await scrollList(300 * 24);
    expect(drawn()).toContain(pathOf(300));
    expect(drawn()).not.toContain(pathOf(0));
  });

  it('keeps what was ticked and opened in a file scrolled out and back', async () => {
    await openPanel();
    // File 1 is left out as a whole, while file 2 stays ticked and loses only its second hunk.
    // That is why 499 entries remain instead of 498: a partly chosen file still counts as one.
    fireEvent.click(screen.getByRole('checkbox', { name: pathOf(1) }));
    fireEvent.click(file(2)!.querySelector('.ws-file-open')!);
    await flush();
    const hunkBoxes = () => [...file(2)!.querySelectorAll<HTMLInputElement>('.ws-hunk-head input')];
    expect(hunkBoxes().length).toBe(2);
    fireEvent.click(hunkBoxes()[1]!);
    await scrollList(400 * 24);
    expect(file(2)).toBeNull();
    await scrollList(0);
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: pathOf(1) }).checked).toBe(false);
    expect(hunkBoxes().map((box) => box.checked)).toEqual([true, false]);
    expect(file(2)!.querySelector('.ws-badge:last-child')?.textContent).toBe('1/2');
    // one file left out, one hunk of another
    expect(document.querySelector('.ws-changes-actions .ws-primary')!.textContent).toMatch(/\b499\b/);
  });
});

describe('the change review of a chat', () => {
  it('says in one line that its changes are direct, with no modes to choose', async () => {
    useLang.setState({ lang: 'zh' });
    // With no stored change set there is no session mode yet, so the short chat line appears
    // instead of the longer direct-mode notice.
    fake.kelm.dsh.getChangeSet.mockResolvedValue(null);
    render(<WorkChangesPanel cwd="/w/p" executionId="chat-session-1" chat />);
    await flush();
    fireEvent.click(document.querySelector('.ws-changes-head')!);
    await flush();
    expect(screen.queryByRole('button', { name: '直接修改' })).toBeNull();
    expect(screen.queryByRole('button', { name: '隔离副本（推荐）' })).toBeNull();
    expect(screen.queryByTitle('已有变更会话，模式不可中途切换')).toBeNull();
    expect(screen.getByText(CHAT_DIRECT)).toBeTruthy();
  });
});

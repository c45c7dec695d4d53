/*
 * Opens the changes panel on a fake bridge with the language set to English, and checks that a
 * failure and a shortened list read in English. Each test first shapes the bridge, by removing a
 * call or storing an answer, and only then opens the panel, so that the panel meets that bridge
 * from its first render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeSetSession } from '../../../main/tools/changeset-contract';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { WorkChangesPanel } from './WorkChangesPanel';

let fake: FakeBridge;
/**
 * Advancing by 0 ms runs what is due and lets pending promises settle; act makes React apply the
 * updates before the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Seven paths, because the list names at most five and adds its ending only when there are more.
 */
const paths = Array.from({ length: 7 }, (_, i) => `src/f${i}.ts`);
const applied: ChangeSetSession = {
  executionId: 'T-1',
  repo: '/w/p',
  cs: {
    id: 'cs_T-1',
    mode: 'direct',
    files: paths.map((path) => ({ path, kind: 'modified' as const, hunks: ['@@ -1 +1 @@'] })),
    baselineHashes: {},
    builtAt: '2026-01-01T00:00:00.000Z',
  },
  accepted: paths,
  status: 'applied',
  result: { applied: paths, conflicted: [], rejected: [] },
  updatedAt: 1,
};

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
  useLang.setState({ lang: 'en' });
});
afterEach(() => {
  cleanup();
  // The store outlives a test, so English would otherwise carry over.
  useLang.setState({ lang: 'zh' });
  vi.useRealTimers();
});

async function openPanel(executionId?: string) {
  render(<WorkChangesPanel cwd="/w/p" executionId={executionId} />);
  await flush();
  fireEvent.click(document.querySelector('.ws-changes-head')!);
  await flush();
}

describe('the change review in English', () => {
  it('shows a refused baseline in English', async () => {
    fake.remove('dsh.beginChangeSet');
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Scan changes' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Could not set up the change baseline');
  });

  it('ends a long applied list and a commit without its bridge call in English', async () => {
    fake.kelm.dsh.getChangeSet.mockResolvedValue(applied);
    fake.remove('dsh.commitChangeSet');
    await openPanel('T-1');
    // Names start at f0, so the fifth is f4; the pattern is anchored at the end and fails if f5 is
    // listed too.
    expect(screen.getByTestId('apply-result').textContent).toMatch(/src\/f4\.ts etc\.$/);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'fix' } });
    fireEvent.click(screen.getByRole('button', { name: 'Commit' }));
    await flush();
    expect(screen.getByTestId('commit-box').textContent).toContain('Commit failed: IPC unavailable');
  });
});

/*
 * Runs the change review hook alone on a fake bridge and follows one change set from storage to
 * the decisions sent, and from one task to the next. The bridge's answers must be set before the
 * hook renders, because it asks for the stored set on its own; a flush then lets that answer
 * arrive. Switching tasks is a rerender with another id, which keeps the hook's state alive and so
 * shows what is carried over.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeSetSession } from '../../../main/tools/changeset-contract';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useChangeReview } from './use-change-review';

let fake: FakeBridge;
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * a.ts lists three hunks, so one chosen hunk is a partial choice.
 */
const stored = (executionId: string, accepted: string[]): ChangeSetSession => ({
  executionId,
  repo: '/w/p',
  cs: {
    id: `cs_${executionId}`,
    mode: 'direct',
    files: [
      { path: 'a.ts', kind: 'modified', hunks: ['@@ -1 +1 @@', '@@ -9 +9 @@', '@@ -20 +20 @@'] },
      { path: 'b.ts', kind: 'added', hunks: ['@@ -0,0 +1 @@'] },
    ],
    baselineHashes: {},
    builtAt: '2026-01-01T00:00:00.000Z',
  },
  accepted,
  status: 'decided',
  updatedAt: 1,
});

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the change review’s change set in use', () => {
  it('applies a stored hunk choice as it was, before the file’s hunks are loaded', async () => {
    fake.kelm.dsh.getChangeSet.mockResolvedValue(stored('T-1', ['a.ts#1', 'b.ts']));
    fake.kelm.dsh.decideChangeSet.mockResolvedValue({ ok: true, accepted: [] });
    fake.kelm.dsh.applyChangeSet.mockResolvedValue({
      ok: true,
      result: { applied: ['a.ts'], conflicted: [], rejected: [] },
    });
    const { result } = renderHook(() => useChangeReview('/w/p', 'T-1'));
    await flush();
    // The count comes from the three headers in the stored set, since no hunks are loaded yet.
    // With a count of 0 the entry would become plain 'a.ts' and hunks 0 and 2 would be applied
    // too.
    expect(result.current.entries).toEqual(['a.ts#1', 'b.ts']);
    await act(() => result.current.apply());
    expect(fake.kelm.dsh.decideChangeSet).toHaveBeenCalledWith({
      executionId: 'T-1',
      paths: ['a.ts#1', 'b.ts'],
      decision: 'accepted',
    });
  });

  it('leaves the change set shown before when the next task has none stored', async () => {
    fake.kelm.dsh.getChangeSet.mockImplementation(async (id) =>
      id === 'T-1' ? stored('T-1', ['b.ts']) : null,
    );
    const { result, rerender } = renderHook(({ id }) => useChangeReview('/w/p', id), {
      initialProps: { id: 'T-1' as string | undefined },
    });
    await flush();
    expect(result.current.session).toBe('T-1');
    rerender({ id: 'T-2' });
    await flush();
    // All three must be emptied together: files or entries left over from T-1 would be shown, and
    // could be decided, under T-2.
    expect([result.current.session, result.current.files, result.current.entries]).toEqual([null, null, []]);

    // a scan now begins the new task's own change set, never the one shown before
    fake.kelm.dsh.beginChangeSet.mockResolvedValue({ ok: false } as never);
    await act(() => result.current.scan());
    expect(fake.kelm.dsh.beginChangeSet).toHaveBeenCalledWith({
      executionId: 'T-2',
      repo: '/w/p',
      mode: 'direct',
    });
    // A refused baseline ends the scan: there is nothing to build the change set against.
    expect(fake.kelm.dsh.buildChangeSet).not.toHaveBeenCalled();
    expect(result.current.error).toBe('无法建立变更基线');
  });

  it('shows a stored change set with its own results only, never those of the one shown before', async () => {
    // The fixture's mode still says 'direct'; the worktree path is what makes the session count as
    // isolated.
    const isolated = {
      ...stored('T-2', ['a.ts']),
      cs: { ...stored('T-2', []).cs, worktreePath: '/w/.wt/T-2' },
    };
    fake.kelm.dsh.getChangeSet.mockImplementation(async (id) =>
      id === 'T-1' ? stored('T-1', ['a.ts', 'b.ts']) : isolated,
    );
    fake.kelm.dsh.revertChangeSet.mockResolvedValue({
      ok: true,
      mode: 'direct',
      result: { restored: [], removed: ['b.ts'], conflicted: [], skipped: [] },
      files: [],
      preexistingCount: 0,
      done: true,
    });
    const { result, rerender } = renderHook(({ id }) => useChangeReview('/w/p', id), {
      initialProps: { id: 'T-1' as string | undefined },
    });
    await flush();
    await act(() => result.current.revert());
    // Makes sure a result is really there before the switch; otherwise the null expected later
    // would prove nothing.
    expect(result.current.revertResult?.removed).toEqual(['b.ts']);
    rerender({ id: 'T-2' });
    await flush();
    expect([result.current.session, result.current.sessionMode]).toEqual(['T-2', 'isolated_worktree']);
    expect([result.current.revertResult, result.current.commitResult, result.current.pushResult]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('starts a change set built and never decided with every file ticked, as a scan does', async () => {
    // The 'built' status tells an empty accepted list that nobody has decided on from a choice to
    // accept nothing.
    fake.kelm.dsh.getChangeSet.mockResolvedValue({ ...stored('T-1', []), status: 'built' });
    const { result } = renderHook(() => useChangeReview('/w/p', 'T-1'));
    await flush();
    expect([...result.current.accepted]).toEqual(['a.ts', 'b.ts']);
    // Ticking files sets no hunk choice, so each is entered by its plain path.
    expect(result.current.entries).toEqual(['a.ts', 'b.ts']);
  });
});

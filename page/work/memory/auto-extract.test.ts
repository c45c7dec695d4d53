/*
 * Runs autoExtractAndSave against a fake host and checks its result, the calls the host received
 * and the state of the extraction dialog's store. One chat and one five-entry answer serve most
 * cases, and single tests replace the answer, the settings or the stored memories. Time is faked,
 * because both the extraction and its cooldown depend on it. The bookkeeping maps and the dialog
 * store are module state shared by the tests, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectMemoryEntry } from '../../../main/engineconfig/project-memory-contract';
import {
  assistantEvent,
  type FakeHost,
  historyPage,
  installFakeHost,
  userEvent,
} from '../../workchat/fake-host';
import { autoExtractAndSave } from './auto-extract';
import { extractState, inFlight } from './memory-extraction';
import { useMemoryExtract } from './use-memory-extract';

const DIR = '/w/alpha';
const SESSION = 'session-work';
const CHAT = [
  userEvent(1, '以后发布只走 release 分支，周五不发布，这条一定要记住。'),
  assistantEvent(2, '记下了：发布只走 release 分支，周五不发布。我也更新了发布脚本的检查。'),
];
/**
 * Of these five the fact is filtered out by type and the last issue falls behind the limit of
 * three, which leaves the decision, the constraint and the first issue.
 */
const ANSWER = [
  { type: 'decision', content: '发布只走 release 分支' },
  { type: 'fact', content: '仓库用 pnpm' },
  { type: 'constraint', content: '周五不发布' },
  { type: 'issue', content: '发布脚本偶尔超时' },
  { type: 'issue', content: '测试在 CI 上偶发失败' },
];

let host: FakeHost;
/**
 * Read by the memoryList mock at call time, so a test can assign its own entries after the setup
 * has run.
 */
let existing: Partial<ProjectMemoryEntry>[];
beforeEach(() => {
  vi.useFakeTimers();
  extractState.clear();
  inFlight.clear();
  useMemoryExtract.setState({ open: false, dir: '', sessionId: '', proposed: null });
  existing = [];
  host = installFakeHost();
  host.bridge.dshHost.discardExtraction.mockResolvedValue({ ok: true });
  host.bridge.projectConfig.get.mockResolvedValue({
    ok: true,
    config: { notifyOnDone: false, timeoutMinutes: 30, memoryEnabled: true },
  });
  host.bridge.work.memoryList.mockImplementation(async () => ({
    ok: true,
    entries: existing as ProjectMemoryEntry[],
    agentsPath: `${DIR}/AGENTS.md`,
  }));
  host.pages.set(SESSION, historyPage(CHAT));
  // Answers for three extraction sessions, since a test may extract more than once and each run
  // reads a new one.
  for (const n of [1, 2, 3])
    host.pages.set(`session-new-${n}`, historyPage([assistantEvent(1, JSON.stringify(ANSWER))]));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The promise must not be awaited before the clock moves: with fake timers nothing the run waits
 * for would ever fire. Each call therefore also moves the time on by ten seconds.
 */
async function extract(request: { messageCount?: number; force?: boolean; sessionId?: string } = {}) {
  const done = autoExtractAndSave({ dir: DIR, sessionId: SESSION, ...request });
  await vi.advanceTimersByTimeAsync(10_000);
  return done;
}

describe('automatic memory extraction', () => {
  it('hands the first three decisions, constraints and issues not yet kept to the owner, saving nothing', async () => {
    // The first entry equals the decision once spacing and case are ignored, so three picks become
    // two. The second matches the last issue, which was already cut by the limit and does not move
    // up to fill the gap.
    existing = [
      { content: '发布只走  Release 分支', status: 'active' },
      { content: '测试在CI上偶发失败', status: 'archived' },
    ];
    await expect(extract({ messageCount: 4 })).resolves.toEqual({ saved: 0, proposed: 2, skipped: false });
    expect(host.of('memorySave')).toEqual([]);
    expect(useMemoryExtract.getState()).toMatchObject({
      open: true,
      dir: DIR,
      sessionId: SESSION,
      proposed: [
        expect.objectContaining({ content: '周五不发布' }),
        expect.objectContaining({ content: '发布脚本偶尔超时' }),
      ],
    });
  });

  it('runs from four messages, then not again within five minutes, then only with four more', async () => {
    expect(await extract({ messageCount: 3 })).toMatchObject({ skipped: true });
    expect(await extract({ messageCount: 4 })).toMatchObject({ skipped: false });
    // Closes the dialog the run before has opened, as an owner would between two runs.
    useMemoryExtract.setState({ open: false });
    expect(await extract({ messageCount: 40 })).toMatchObject({ skipped: true });
    await vi.advanceTimersByTimeAsync(300_000);
    // The last run was recorded at 4 messages: 7 - 4 = 3 is one short, 8 - 4 = 4 is enough.
    expect(await extract({ messageCount: 7 })).toMatchObject({ skipped: true });
    expect(await extract({ messageCount: 8 })).toMatchObject({ skipped: false });
    expect(host.of('create')).toHaveLength(2);
  });

  it('forced, ignores the thresholds but not a run of the same session in flight', async () => {
    // Left unawaited on purpose: the session is marked as in flight before the first await, so the
    // second call already finds it there.
    const first = autoExtractAndSave({ dir: DIR, sessionId: SESSION, force: true });
    await expect(autoExtractAndSave({ dir: DIR, sessionId: SESSION, force: true })).resolves.toMatchObject({
      skipped: true,
    });
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(first).resolves.toMatchObject({ skipped: false, proposed: 3 });
    // No messageCount was given, so the run is recorded with 0.
    expect(extractState.get(SESSION)?.lastMsgCount).toBe(0);
  });

  it('leaves a project alone whose tasks the owner keeps away from memory', async () => {
    host.bridge.projectConfig.get.mockResolvedValue({
      ok: true,
      config: { notifyOnDone: false, timeoutMinutes: 30, memoryEnabled: false },
    });
    await expect(extract({ force: true })).resolves.toEqual({ saved: 0, proposed: 0, skipped: true });
    expect(host.of('create')).toEqual([]);
  });

  it('says when the memory list is not there', async () => {
    host.remove('work.memoryList');
    await expect(extract({ force: true })).resolves.toMatchObject({ skipped: true, error: 'unsupported' });
  });

  it('leaves a dialog the owner has open as it is', async () => {
    // The open dialog turns the proposal down, so 0 are proposed, yet skipped is false because the
    // extraction itself did run.
    useMemoryExtract.getState().openWith({ dir: '/w/beta' });
    await expect(extract({ force: true })).resolves.toMatchObject({ proposed: 0, skipped: false });
    expect(useMemoryExtract.getState()).toMatchObject({ dir: '/w/beta', proposed: null });
  });

  it('returns the extraction failure as its error, and an empty answer without one', async () => {
    host.pages.set('session-new-1', historyPage([assistantEvent(1, '不是 JSON')]));
    await expect(extract({ force: true })).resolves.toMatchObject({ error: '提炼结果不是有效格式，请重试' });
    // The second run reads the second new session. It may follow at once because a forced run
    // ignores the cooldown.
    host.pages.set('session-new-2', historyPage([assistantEvent(1, '[]')]));
    await expect(extract({ force: true })).resolves.toEqual({ saved: 0, proposed: 0, skipped: false });
  });
});

// The card store on the fake bridge with fake timers: ids, the log cap, the writes to the main
// process, and the owner's actions on a card.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../test/page/fake-bridge';
import { useLang } from '../i18n/lang';
import { activeCount, archiveTask, removeTask, renameTask, resolveApproval, stopTask } from './card-actions';
import { STOP_CONFIRM_MS } from './run-cancel';
import { TaskNoticeBanner } from './TaskNoticeBanner';
import { appendTaskLog, clampTaskLog, hostSidOf, MAX_TASK_LOG_LINES, type TaskCard } from './task-card';
import { FIRST_CARD_NUMBER, nextCardId, raiseCardCounter, resetCardIds } from './task-ids';
import { findCard, putFront, setCards } from './task-list';
import { useTaskNotice } from './task-notices';
import { resetRunner } from './task-runner';
import { patchTask, syncLatest } from './task-sync';

/**
 * Replaced before each test, so helpers must read it when they are called; a copy taken at load
 * would miss the current bridge.
 */
let fake: FakeBridge;

/**
 * The defaults share one id and one `createdAt`, so a test with two cards has to override the id,
 * or `findCard` would return only the first match. Overrides are spread last and win over the
 * defaults.
 */
const card = (over: Partial<TaskCard> = {}): TaskCard => ({
  id: 'T-2001',
  title: '整理周报',
  status: 'queued',
  createdAt: 1,
  steps: [],
  log: [],
  ...over,
});

/**
 * The first argument of each catalog write, in call order. Because a change replaces the card
 * instead of editing it, each entry still shows the card as it was when that write was sent.
 */
const upserted = () => fake.kelm.tasks.upsert.mock.calls.map(([c]) => c as unknown as TaskCard);

// The id counter, the runner's start flag and watches, the card list and the notice are module
// state that outlives a test, so each is put back here. Fake timers come first, so that delays
// started during a test run on the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
  fake.kelm.tasks.upsert.mockResolvedValue({ ok: true });
  fake.kelm.tasks.remove.mockResolvedValue(true);
  for (const m of ['archive', 'unarchive', 'remove'] as const) fake.kelm.session[m].mockResolvedValue(true);
  fake.kelm.session.rename.mockResolvedValue(null);
  fake.kelm.session.failExecution.mockResolvedValue(null);
  fake.kelm.dshHost.cancel.mockResolvedValue({ ok: true });
  // Fixes the page language, since the assertions below compare the translated Chinese texts
  // literally.
  useLang.setState({ lang: 'zh' });
  resetCardIds();
  resetRunner();
  setCards([]);
  useTaskNotice.setState({ notice: undefined });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.kelm;
});

describe('card ids', () => {
  it('count from 2001, and move past the stored numbers only', async () => {
    // Array elements are awaited left to right, so the two ids come out in order and leave the
    // counter at 2003.
    expect([await nextCardId(), await nextCardId()]).toEqual([`T-${FIRST_CARD_NUMBER}`, 'T-2002']);
    // 2050 is not below 2003, so the counter becomes 2051. "H-session-abc" and "T-x" parse to NaN
    // and are skipped, and 17 is already behind the counter.
    raiseCardCounter(['T-2050', 'H-session-abc', 'T-17', 'T-x']);
    expect(await nextCardId()).toBe('T-2051');
    // The call above used 2051 and left the counter at 2052; 2001 is lower, so it must not pull
    // the counter back onto ids already given out.
    raiseCardCounter(['T-2001']);
    expect(await nextCardId()).toBe('T-2052');
  });
});

describe('the log and session ids', () => {
  it('keeps the last 2000 lines', () => {
    const full = Array.from({ length: MAX_TASK_LOG_LINES }, (_, i) => `line ${i + 1}`);
    const grown = appendTaskLog(full, 'line 2001');
    expect([grown.length, grown[0], grown.at(-1)]).toEqual([2000, 'line 2', 'line 2001']);
    expect(clampTaskLog('not a list')).toEqual([]);
    expect(clampTaskLog([...full, 'x']).length).toBe(2000);
  });

  // Covers a bare session id, one with surrounding blanks, and a stored file path, where the id is
  // the folder holding the session file. A catalog id starting with "sess_" is no host session and
  // gives undefined, as do empty and null.
  it.each([
    ['session-abc.1_2', 'session-abc.1_2'],
    ['  session-abc  ', 'session-abc'],
    ['/home/me/.dsh/sessions/-w-/session-abc/session.jsonl.zstd', 'session-abc'],
    ['sess_0123abcd', undefined],
    ['', undefined],
    [null, undefined],
  ])('hostSidOf(%j) is %j', (file, sid) => {
    expect(hostSidOf(file)).toBe(sid);
  });
});

describe('writes to the main process', () => {
  it('end a burst of changes 100 ms apart in one write, 200 ms after the last, with every line', async () => {
    putFront(card());
    // The patches land at 0, 100 and 200 ms and the loop ends at 300 ms. Each patch restarts the
    // 200 ms delay, so the single write is due at 400 ms.
    for (const line of ['a', 'b', 'c']) {
      patchTask('T-2001', (c) => ({ log: appendTaskLog(c.log, line) }));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(upserted()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(upserted().map((c) => c.log)).toEqual([['a', 'b', 'c']]);
  });

  it('write a stop at once and drop the pending write', async () => {
    putFront(card());
    patchTask('T-2001', (c) => ({ log: appendTaskLog(c.log, 'a') }));
    await stopTask('T-2001');
    // Runs well past the 200 ms delay, so a pending write left alive by the stop would show up as
    // a second entry. The one write still carries line "a" from the patch that was waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(upserted().map((c) => [c.status, c.errorTitle, c.log])).toEqual([['failed', '已取消排队', ['a']]]);
  });

  it('send nothing after a removal, not even a pending write', async () => {
    putFront(card({ sessionId: 'sess_1' }));
    // Leaves a write pending when the removal comes; sent later, it would put the removed card
    // back into the catalog.
    patchTask('T-2001', () => ({ title: 'x' }));
    await removeTask('T-2001');
    await vi.advanceTimersByTimeAsync(1000);
    expect(upserted()).toEqual([]);
    expect(fake.kelm.tasks.remove).toHaveBeenCalledWith('T-2001');
    expect(fake.kelm.session.remove).toHaveBeenCalledWith('sess_1');
    expect(findCard('T-2001')).toBeUndefined();
  });

  it('show a write the catalog refused, and keep the page card', async () => {
    fake.kelm.tasks.upsert.mockResolvedValue({ ok: false, error: 'payload_too_large' });
    putFront(card());
    syncLatest('T-2001', true);
    render(<TaskNoticeBanner />);
    // Advancing by 0 ms is enough because this write skips the 200 ms delay; only the promises
    // need to settle. `act` lets the banner render the notice before it is read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert').textContent).toBe('任务卡没有保存：payload_too_large');
    expect(findCard('T-2001')?.title).toBe('整理周报');
    await act(() => vi.advanceTimersByTimeAsync(8_000));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('show nothing when the main process has no task catalog', async () => {
    // A missing method differs from a refused write: with no catalog to save to, the owner has
    // nothing to be told.
    fake.remove('tasks.upsert');
    putFront(card());
    syncLatest('T-2001', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(useTaskNotice.getState().notice).toBeUndefined();
  });
});

describe('the owner’s actions', () => {
  it('stop a running card by cancelling its host session, a queued one by taking it off the queue', async () => {
    putFront(card({ id: 'T-1', status: 'running', sessionFile: 'session-run1', executionId: 'exec_1' }));
    putFront(card({ id: 'T-2' }));
    await stopTask('T-1');
    await stopTask('T-2');
    // Exactly one cancel call: the queued card has no host session, so stopping it must not reach
    // the host.
    expect(fake.kelm.dshHost.cancel.mock.calls).toEqual([['session-run1']]);
    expect([findCard('T-1')?.errorTitle, findCard('T-2')?.errorTitle]).toEqual(['已手动停止', '已取消排队']);
    expect(fake.kelm.session.failExecution).toHaveBeenCalledWith('exec_1', '已手动停止');
  });

  it('say a headless run is stopped only once the main process has no run left', async () => {
    let running = true;
    fake.kelm.dsh.isRunning.mockImplementation(async () => running);
    fake.kelm.dsh.cancel.mockImplementation(async () => {
      // The cancel call returns at once while the process lives 600 ms longer, so an accepted
      // cancel alone does not prove that the run has ended.
      setTimeout(() => {
        running = false;
      }, 600);
      return true;
    });
    putFront(card({ id: 'T-1', status: 'running' }));
    // Not awaited here, because the stop waits on timers that advance only below; awaiting it
    // first would hang. At 300 ms the run is still alive and the card stays running; by 900 ms it
    // has ended.
    const stopping = stopTask('T-1');
    await vi.advanceTimersByTimeAsync(300);
    expect(findCard('T-1')?.status).toBe('running');
    await vi.advanceTimersByTimeAsync(600);
    await stopping;
    expect(findCard('T-1')).toMatchObject({ status: 'failed', errorTitle: '已手动停止' });
  });

  it('leave a card running and say so when its headless run does not end', async () => {
    fake.kelm.dsh.isRunning.mockResolvedValue(true);
    fake.kelm.dsh.cancel.mockResolvedValue(true);
    putFront(card({ id: 'T-1', status: 'running' }));
    const stopping = stopTask('T-1');
    // The run never ends, so the clock has to pass the whole confirmation time before the stop
    // gives up. The card then stays running, and the notice tells the owner why.
    await vi.advanceTimersByTimeAsync(STOP_CONFIRM_MS + 500);
    await stopping;
    expect(findCard('T-1')?.status).toBe('running');
    expect(useTaskNotice.getState().notice?.text).toBe('本机执行进程还没有停止，请稍后再试。');
  });

  it('end a running card as stopped when it is archived, never as done', async () => {
    putFront(card({ id: 'T-1', status: 'running', sessionFile: 'session-run1', sessionId: 'sess_1' }));
    // Archiving stops the run first, so the card gets the stopped title and its host session is
    // cancelled before the card counts as put away.
    await archiveTask('T-1');
    expect(findCard('T-1')).toMatchObject({ status: 'failed', errorTitle: '已手动停止', archived: true });
    expect(fake.kelm.dshHost.cancel).toHaveBeenCalledWith('session-run1');
    expect(fake.kelm.session.archive).toHaveBeenCalledWith('sess_1');
  });

  it('rename with the title trimmed and cut to 200, and not at all to blanks or the same title', () => {
    putFront(card({ sessionId: 'sess_1' }));
    renameTask('T-2001', '   ');
    renameTask('T-2001', '整理周报');
    expect(upserted()).toEqual([]);
    // Trimming comes before the cut, so the leading blank does not use up one of the 200
    // characters.
    renameTask('T-2001', ` ${'长'.repeat(300)} `);
    expect(findCard('T-2001')?.title).toBe('长'.repeat(200));
    expect(fake.kelm.session.rename).toHaveBeenCalledWith('sess_1', '长'.repeat(200));
  });

  it('count queued and live cards, archived ones and waiting offers included', () => {
    setCards([
      card({ id: 'a', status: 'running', archived: true }),
      card({ id: 'b', status: 'awaiting', pendingLocalAccept: true }),
      card({ id: 'c', status: 'queued' }),
      card({ id: 'd', status: 'done' }),
    ]);
    // The running, awaiting and queued cards count, whether archived or waiting for acceptance;
    // only the done card is left out.
    expect(activeCount()).toBe(3);
  });
});

describe('resolveApproval', () => {
  const blocked = () =>
    card({ status: 'awaiting', approval: { id: 'ap_1', cmd: 'rm -rf build', reason: '删除文件' } });

  it('changes nothing when the approval was already decided', async () => {
    // A null answer means that no open approval was decided by this call, so the card must keep
    // waiting with its approval intact.
    fake.kelm.approvals.decide.mockResolvedValue(null);
    putFront(blocked());
    await resolveApproval('T-2001', 'approved');
    expect(findCard('T-2001')).toMatchObject({ status: 'awaiting', approval: { id: 'ap_1' } });
  });

  it('turns a rejected command back to running without a new turn', async () => {
    fake.kelm.approvals.decide.mockResolvedValue({ id: 'ap_1' } as never);
    putFront(blocked());
    await resolveApproval('T-2001', 'rejected');
    expect(findCard('T-2001')).toMatchObject({ status: 'running' });
    expect(findCard('T-2001')?.approval).toBeUndefined();
    // A rejection only clears the approval and sets the status; a prompt here would start a second
    // turn in the session.
    expect(fake.kelm.dshHost.prompt).not.toHaveBeenCalled();
  });

  it('queues an approved command and continues the task with it as the owner’s words', async () => {
    fake.kelm.approvals.decide.mockResolvedValue({ id: 'ap_1' } as never);
    fake.kelm.auth.getByokKey.mockResolvedValue({ configured: false, last4: '' });
    // With `hasSettings` false, `modelReady` refuses the card and `startTaskInner` ends in
    // `failStart` before any host session is created. The approved turn is already on the card by
    // then, and `approvedApprovalId` remains because it is cleared only once a prompt has been
    // accepted.
    fake.kelm.dsh.homeSummary.mockResolvedValue({
      home: '',
      exists: true,
      hasSettings: false,
      profile: 'kelm-headless',
    });
    putFront(blocked());
    await resolveApproval('T-2001', 'approved');
    const turns = findCard('T-2001')?.turns ?? [];
    expect(turns.at(-1)?.text).toBe('我已明确批准这一次操作：rm -rf build。请在本次授权范围内继续完成任务。');
    expect(findCard('T-2001')).toMatchObject({ approvedApprovalId: 'ap_1', errorTitle: '模型未配置' });
  });
});

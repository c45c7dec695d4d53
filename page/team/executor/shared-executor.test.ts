/*
 * Runs the executor against a fake bridge and an in-memory cloud, and checks what reaches the
 * engine, what is reported back and what the owner is asked or told. A case stores a dispatch with
 * `cloud.dispatch`, hands the returned command to `receive` or lists it with `setPending`, then
 * reads `cloud.reports`, which is rebuilt from the requests the cloud kept. The bridge, the cloud
 * and local storage are fresh for each executor case, and the two owner callbacks are reset. Cases
 * that wait for a recheck, a retry or a history look switch to fake timers and advance them by the
 * executor's exported periods. Two smaller groups before them cover the device check and the
 * device id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import type { DispatchedCommand } from '../../api/dispatch-api';
import { saveBinding } from './device-bindings';
import { DEVICE_ID_KEY, deviceIdOf, EPHEMERAL_DEVICE_ID } from './device-id';
import {
  DECLINED_HERE,
  EMPTY_LINE,
  HISTORY_UNREADABLE,
  NO_LONGER_WAITING,
  NOT_A_MEMBER,
  NOT_BOUND,
  PROMPT_NOT_TAKEN,
  STALE_LEASE,
  shouldExecute,
} from './dispatch-checks';
import { DEVICE, ENGINE, fakeCloud, SHARED, SPACE, UID } from './executor-test-kit';
import { readRunLog } from './run-log';
import {
  createSharedExecutor,
  HISTORY_LOOKS,
  RECHECK_MS,
  REPORT_RETRY_MS,
  type SharedExecutorDeps,
  TURN_POLL_MS,
} from './shared-executor';

// The row with the number 7 covers the type check: an id that is not a string never matches, and a
// command naming no device is nobody's here.
describe('shouldExecute', () => {
  it.each([
    [{ boundDeviceId: DEVICE }, true],
    [{ boundDeviceId: 'dev_other' }, false],
    [{}, false],
    [{ boundDeviceId: 7 }, false],
    [{ boundDeviceId: '' }, false],
  ])('%j → %s', (cmd, expected) => {
    expect(shouldExecute(cmd as DispatchedCommand, DEVICE)).toBe(expected);
  });
});

describe('deviceIdOf', () => {
  // The spies go first: while the storage getter still throws, clearing storage through it would
  // throw as well.
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });
  // The expected value is a function of the first id, because a made id is random and can only be
  // compared with itself on the second read.
  it.each([
    ['made once and kept', () => {}, (first: string) => first],
    [
      'broken storage',
      () => {
        // The getter itself is replaced, not `getItem`, so merely touching `window.localStorage`
        // throws, as in a page that is denied storage. `deviceIdOf` touches it inside its `try`.
        vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
          throw new Error('denied');
        });
      },
      () => EPHEMERAL_DEVICE_ID,
    ],
  ])('%s', (_, setUp, expected) => {
    setUp();
    const first = deviceIdOf();
    expect(deviceIdOf()).toBe(expected(first));
    if (first !== EPHEMERAL_DEVICE_ID) {
      // Eight random base-36 digits follow the prefix, then the clock in base 36, whose length is
      // left open.
      expect(first).toMatch(/^dev_[0-9a-z]{8}[0-9a-z]+$/);
      expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(first);
    }
  });
});

describe('the shared-session executor', () => {
  let fake: FakeBridge;
  let cloud: ReturnType<typeof fakeCloud>;
  const confirmRun = vi.fn<SharedExecutorDeps['confirmRun']>(async () => true);
  const notRun = vi.fn<SharedExecutorDeps['notRun']>();
  // Each call makes a separate executor, so a case about a command delivered twice has to keep one
  // instance and use it for both deliveries.
  const make = () => createSharedExecutor({ uid: UID, deviceId: DEVICE, confirmRun, notRun });
  /** The questions asked, without their withdrawal signal. */
  const questions = () => confirmRun.mock.calls.map(([{ line, instructedBy }]) => ({ line, instructedBy }));

  // The bridge must be installed before `fakeCloud`, which puts its routes on that bridge's
  // `auth.api` mock.
  beforeEach(() => {
    fake = installFakeBridge();
    cloud = fakeCloud(fake);
    fake.kelm.settings.get.mockResolvedValue({ remoteExecPolicy: 'ask' } as never);
    // The answer echoes the line, so a report of "ran /plan" proves which line the engine was
    // given.
    fake.kelm.dshHost.command.mockImplementation(async ({ line }) => ({
      ok: true,
      value: { result: { kind: 'text', text: `ran ${line}` } },
    }));
    // This binding and the kit's dispatches both name ENGINE. If they differed, `sessionRefusal`
    // would answer NOT_BOUND and the runs expected below would be refused.
    saveBinding(UID, { sharedSessionId: SHARED, engineSessionId: ENGINE, folder: '/work/p' });
    // Resetting also drops a queued one-time answer. The policy cases queue one even where no
    // question is asked, and it would otherwise answer the next case's question.
    confirmRun.mockReset();
    confirmRun.mockResolvedValue(true);
    notRun.mockReset();
  });
  // Fake timers left on would stall later cases that wait in real time, and a kept binding or run
  // log would leak into them.
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
    delete window.kelm;
  });

  it('runs a bound command on its engine session and reports executing, then done', async () => {
    await make().receive(cloud.dispatch('t1', '/plan'));
    expect(fake.kelm.dshHost.command).toHaveBeenCalledWith({ sessionId: ENGINE, line: '/plan' });
    expect(cloud.reports('t1')).toEqual([
      { status: 'executing' },
      { status: 'done', result: { text: 'ran /plan' }, errorText: null },
    ]);
    // The entry is matched loosely because `at` is the time of the run, but the list is exact: one
    // run leaves one entry.
    expect(readRunLog(UID)).toEqual([
      expect.objectContaining({ sharedSessionId: SHARED, line: '/plan', status: 'done' }),
    ]);
    // the owner's own instruction runs without a question
    expect(confirmRun).not.toHaveBeenCalled();
  });

  // The second column changes the pushed command, the third the record the cloud returns when it
  // is read again. With `leaseEpoch` 2 against the kit's lease epoch 3 the instruction is stale;
  // so is one by u_bob while u_owner holds the lease.
  it.each([
    ['an empty line', { payload: {} }, {}, EMPTY_LINE],
    ['a harness session other than the bound one', { harnessSessionId: 'session-other' }, {}, NOT_BOUND],
    ['an instruction under an older lease', {}, { leaseEpoch: 2 }, STALE_LEASE],
    ['an instruction of a member who no longer holds the lease', {}, { instructedBy: 'u_bob' }, STALE_LEASE],
  ])('refuses %s without running it', async (_, cmdExtra, recordExtra, reason) => {
    const cmd = { ...cloud.dispatch('t2', '/plan', recordExtra), ...cmdExtra };
    await make().receive(cmd);
    expect(fake.kelm.dshHost.command).not.toHaveBeenCalled();
    // The whole list is compared, so a refused command must not have been reported as executing
    // first.
    expect(cloud.reports('t2')).toEqual([{ status: 'failed', result: null, errorText: reason }]);
  });

  it.each([
    ['under a new token, pushed and listed at once', 'w2'],
    ['under the same token, listed again', 'w1'],
  ])(
    'leaves a dispatch with no engine session chosen here with the cloud, unreported, and runs it once when sent again with one %s',
    async (_, nextToken) => {
      const executor = make();
      // The field is taken out of the command altogether, since the kit always names ENGINE there.
      // The team work `ss_new` has no binding yet, which is what makes the dispatch wait.
      const { harnessSessionId: _none, ...waiting } = cloud.dispatch('w1', '/plan', {
        sessionId: 'ss_new',
        harnessSessionId: null,
      });
      cloud.setPending([waiting]);
      // Both deliveries overlap on purpose, and one more listing follows. None of the three may
      // report or log anything, or the cloud would count the instruction as settled before the
      // owner has chosen.
      await Promise.all([executor.receive(waiting), executor.readPending()]);
      await executor.readPending();
      expect(cloud.reports('w1')).toEqual([]);
      expect(readRunLog(UID)).toEqual([]);

      // the owner chooses an engine session here, and the cloud sends the instruction again naming it
      saveBinding(UID, { sharedSessionId: 'ss_new', engineSessionId: 'session-new', folder: '/work/p' });
      // Once forgotten, the old token is answered with 404, as for an instruction sent again under
      // another one.
      if (nextToken !== 'w1') cloud.forget('w1');
      const again = {
        ...cloud.dispatch(nextToken, '/plan', { sessionId: 'ss_new', harnessSessionId: 'session-new' }),
        harnessSessionId: 'session-new',
      };
      cloud.setPending([again]);
      // The outdated command arrives once more beside the new one. With a new token it must leave
      // no report; with the same token all three deliveries are of `w1` and still make one run.
      await Promise.all([executor.receive(again), executor.readPending(), executor.receive(waiting)]);
      await executor.readPending();
      expect(fake.kelm.dshHost.command.mock.calls).toEqual([[{ sessionId: 'session-new', line: '/plan' }]]);
      expect(cloud.reports(nextToken)).toEqual([
        { status: 'executing' },
        { status: 'done', result: { text: 'ran /plan' }, errorText: null },
      ]);
      if (nextToken !== 'w1') expect(cloud.reports('w1')).toEqual([]);
    },
  );

  // The columns are the policy, who instructed, whether the folder is trusted, the owner's answer
  // and the expected refusal. Under "off" a colleague's command is still put to the owner: allowed
  // it runs, declined it is refused. A trusted folder spares the question under "trusted" alone,
  // so "off" with a trusted folder still asks.
  it.each([
    ['off', 'u_owner', false, false, null],
    ['off', 'u_bob', false, false, DECLINED_HERE],
    ['off', 'u_bob', false, true, null],
    ['off', 'u_bob', true, true, null],
    ['ask', 'u_owner', false, false, null],
    ['ask', 'u_bob', false, false, DECLINED_HERE],
    ['ask', 'u_bob', true, true, null],
    ['ask', 'u_bob', false, true, null],
    ['trusted', 'u_bob', true, false, null],
    ['trusted', 'u_bob', false, false, DECLINED_HERE],
    ['trusted', 'u_bob', false, true, null],
  ])(
    'under the policy "%s", a command instructed by %s (trusted folder: %s, owner allows: %s)',
    async (policy, by, trustedFolder, allows, refusal) => {
      fake.kelm.settings.get.mockResolvedValue({ remoteExecPolicy: policy } as never);
      // Trust is granted to the binding's folder alone, so a row that skips the question also
      // proves that this folder was the one looked up.
      fake.kelm.execution.trustedFolder.mockImplementation(async (dir) => trustedFolder && dir === '/work/p');
      confirmRun.mockResolvedValueOnce(allows);
      // The lease holder follows the instructing member, and epoch 3 equals the kit's
      // `leaseEpoch`. The lease check therefore passes and the policy alone decides the row.
      await make().receive(
        cloud.dispatch('t3', '/plan', {
          instructedBy: by,
          instructedByName: '阿乙',
          lease: { holderUserId: by, epoch: 3 },
        }),
      );
      // the question names the member who instructed; only "trusted" in a trusted folder skips it, and
      // the owner's own instruction never asks
      const asked = by !== UID && !(policy === 'trusted' && trustedFolder);
      expect(questions()).toEqual(asked ? [{ line: '/plan', instructedBy: '阿乙' }] : []);
      // The last report is enough here, because a run reports executing before its final state.
      const last = cloud.reports('t3').at(-1);
      expect(last).toMatchObject(refusal ? { status: 'failed', errorText: refusal } : { status: 'done' });
    },
  );

  // Bob holds the lease under the current epoch, so `leaseRefusal` finds nothing and the cases
  // using this depend on his membership or on what happens during the question.
  const bobsDispatch = {
    instructedBy: 'u_bob',
    instructedByName: '阿乙',
    lease: { holderUserId: 'u_bob', epoch: 3 },
  };
  const owner = { user_id: UID, role: 'owner', status: 'active' };

  // Being listed is not enough: the guest is active but has the wrong role, and the one who left
  // has the right role but the wrong status.
  it.each([
    ['removed from the space', [owner]],
    ['made a guest', [owner, { user_id: 'u_bob', role: 'guest', status: 'active' }]],
    ['gone from the space', [owner, { user_id: 'u_bob', role: 'member', status: 'left' }]],
  ])('refuses, unasked, the instruction of a member %s', async (_, list) => {
    cloud.setMembers(list);
    await make().receive(cloud.dispatch('m1', '/plan', bobsDispatch));
    expect(confirmRun).not.toHaveBeenCalled();
    expect(fake.kelm.dshHost.command).not.toHaveBeenCalled();
    expect(cloud.reports('m1')).toEqual([{ status: 'failed', result: null, errorText: NOT_A_MEMBER }]);
  });

  // An unreadable list answers neither yes nor no, so the instruction must wait for a readable one
  // instead of being refused or put to the owner.
  it.each([
    ['asks the owner and runs it', [owner, { user_id: 'u_bob', role: 'member', status: 'active' }], 'done'],
    ['refuses it', [owner], 'failed'],
  ])(
    'reads a member list that could not be read again on the team view’s period, then %s',
    async (_, list, final) => {
      vi.useFakeTimers();
      cloud.setMembers(null);
      // The run is not awaited yet: it cannot settle until the clock below reaches the second read
      // of the list.
      const run = make().receive(cloud.dispatch('m2', '/plan', bobsDispatch));
      await vi.waitFor(() => expect(memberReads()).toBe(1));
      // Changed only after the first read has failed, so the outcome can come from nothing but the
      // second read.
      cloud.setMembers(list);
      // the wait above moved the clock a little: half the period later nothing has been read again
      await vi.advanceTimersByTimeAsync(RECHECK_MS / 2);
      expect(memberReads()).toBe(1);
      expect(cloud.reports('m2')).toEqual([]);
      await vi.advanceTimersByTimeAsync(RECHECK_MS / 2);
      await run;
      expect(questions()).toHaveLength(final === 'done' ? 1 : 0);
      expect(cloud.reports('m2').at(-1)).toMatchObject({ status: final });
    },
  );

  // The cases above may use this helper because their bodies run after the whole `describe` body
  // has been evaluated.
  const memberReads = () => cloud.requests.filter((r) => r.path === `/workspaces/${SPACE}/members`).length;

  // With no space on the dispatch, a colleague's space is found through the team work's snapshot,
  // which names SPACE. That makes two snapshot reads and two member reads, one pair on each side
  // of the question, while the owner's own instruction needs none.
  it.each([
    ['the owner’s own, with no member check', {}, 0],
    ['a colleague’s, checked in the space of its team work', bobsDispatch, 1],
  ])('runs an instruction whose dispatch names no space: %s', async (_, by, asked) => {
    await make().receive(cloud.dispatch('m4', '/plan', { ...by, workspaceId: '' }));
    expect(questions()).toHaveLength(asked);
    expect(cloud.reports('m4').at(-1)).toMatchObject({ status: 'done' });
    const snapshots = cloud.requests.filter((r) => r.path === `/sessions/${SHARED}/snapshot`).length;
    // read before the question and again once the owner has answered
    expect([memberReads(), snapshots]).toEqual(asked ? [2, 2] : [0, 0]);
  });

  it('refuses a colleague’s instruction whose team work names no space the owner can read, once read', async () => {
    // The snapshot leads to the space, whose list now holds the owner alone, so bob is refused
    // before any question.
    cloud.setMembers([owner]);
    await make().receive(cloud.dispatch('m5', '/plan', { ...bobsDispatch, workspaceId: '' }));
    expect(confirmRun).not.toHaveBeenCalled();
    expect(cloud.reports('m5')).toEqual([{ status: 'failed', result: null, errorText: NOT_A_MEMBER }]);
  });

  it('refuses the instruction of a member removed while the owner was being asked, and tells the owner', async () => {
    // The owner says yes, but bob leaves the list before the answer arrives. The membership read
    // before the question is therefore not enough, and the second read has to win over the owner's
    // consent.
    confirmRun.mockImplementationOnce(async () => {
      cloud.setMembers([owner]);
      return true;
    });
    await make().receive(cloud.dispatch('m3', '/plan', bobsDispatch));
    expect(fake.kelm.dshHost.command).not.toHaveBeenCalled();
    expect(cloud.reports('m3')).toEqual([{ status: 'failed', result: null, errorText: NOT_A_MEMBER }]);
    // The owner is told because they were asked and their yes had no effect; the members refused
    // unasked above lead to no question at all.
    expect(notRun.mock.calls).toEqual([[{ line: '/plan', instructedBy: '阿乙', reason: NOT_A_MEMBER }]]);
  });

  it.each([
    [
      'still waiting there, refused here',
      false,
      [{ status: 'failed', result: null, errorText: NOT_A_MEMBER }],
    ],
    ['failed by the cloud meanwhile, not reported again', true, []],
  ])(
    'withdraws the open question once its author has left the space: %s',
    async (_, settledByCloud, reports) => {
      vi.useFakeTimers();
      let withdrawn: AbortSignal | undefined;
      // This question has no answer of its own: it closes as declined when the signal aborts, so
      // the run can end only if the executor withdraws it.
      confirmRun.mockImplementationOnce(({ withdrawn: signal }) => {
        withdrawn = signal;
        return new Promise((resolve) => signal.addEventListener('abort', () => resolve(false)));
      });
      const run = make().receive(cloud.dispatch('q1', '/plan', bobsDispatch));
      await vi.waitFor(() => expect(withdrawn).toBeDefined());
      // still a member at the first look: the question stays
      await vi.advanceTimersByTimeAsync(RECHECK_MS);
      expect(withdrawn!.aborted).toBe(false);
      cloud.setMembers([owner]);
      // Settling marks the record as failed in the cloud, so a report from here would be a second
      // verdict on the same instruction. The owner is told the same reason either way.
      if (settledByCloud) cloud.settle('q1');
      await vi.advanceTimersByTimeAsync(RECHECK_MS);
      await run;
      expect(withdrawn!.aborted).toBe(true);
      expect(fake.kelm.dshHost.command).not.toHaveBeenCalled();
      expect(cloud.reports('q1')).toEqual(reports);
      expect(notRun.mock.calls).toEqual([[{ line: '/plan', instructedBy: '阿乙', reason: NOT_A_MEMBER }]]);
    },
  );

  it('tells the owner who allowed an instruction sent to another computer meanwhile that it no longer waits here', async () => {
    // Forgetting the token makes the read after the answer a 404. There is no dispatch left to
    // report on, so the owner's notice is the only trace of it.
    confirmRun.mockImplementationOnce(async () => {
      cloud.forget('q2');
      return true;
    });
    await make().receive(cloud.dispatch('q2', '/plan', bobsDispatch));
    expect(cloud.reports('q2')).toEqual([]);
    expect(notRun.mock.calls).toEqual([[{ line: '/plan', instructedBy: '阿乙', reason: NO_LONGER_WAITING }]]);
  });

  it('checks the dispatch again once the owner has answered: a lease that moved on meanwhile stops it', async () => {
    fake.kelm.settings.get.mockResolvedValue({ remoteExecPolicy: 'ask' } as never);
    const bobs = {
      instructedBy: 'u_bob',
      instructedByName: '阿乙',
      lease: { holderUserId: 'u_bob', epoch: 3 },
    };
    const cmd = cloud.dispatch('t9', '/plan', bobs);
    confirmRun.mockImplementationOnce(async () => {
      // while the question was open, bob handed the work on
      cloud.dispatch('t9', '/plan', { ...bobs, lease: { holderUserId: 'u_cara', epoch: 4 } });
      return true;
    });
    await make().receive(cmd);
    // The replaced record still names bob as the author while the lease belongs to u_cara, so
    // `leaseRefusal` stops the run despite the owner's yes.
    expect(fake.kelm.dshHost.command).not.toHaveBeenCalled();
    expect(cloud.reports('t9')).toEqual([{ status: 'failed', result: null, errorText: STALE_LEASE }]);
  });

  it('cuts an error receipt to 2000 characters of result and 1000 of error text', async () => {
    // An error receipt's text serves as both result and error: of 2500 characters, 2000 are kept
    // in the first and 1000 in the second.
    const text = 'e'.repeat(2500);
    fake.kelm.dshHost.command.mockResolvedValue({ ok: true, value: { result: { kind: 'error', text } } });
    await make().receive(cloud.dispatch('t4', '/compact'));
    expect(cloud.reports('t4')[1]).toEqual({
      status: 'failed',
      result: { text: text.slice(0, 2000) },
      errorText: text.slice(0, 1000),
    });
  });

  it('runs a token delivered by the push and the pending list once, and never again once finished', async () => {
    const executor = make();
    const cmd = cloud.dispatch('t5', '/plan');
    // Another device's command is listed first: it must be passed over without holding up the one
    // behind it, and without a single request carrying its token.
    cloud.setPending([{ ...cmd, boundDeviceId: 'dev_other', dispatchToken: 't-other' }, cmd]);
    await Promise.all([executor.receive(cmd), executor.readPending()]);
    await executor.receive(cmd);
    expect(fake.kelm.dshHost.command).toHaveBeenCalledTimes(1);
    expect(cloud.requests.some((r) => r.path.includes('t-other'))).toBe(false);
  });

  it('retries a lost "done" report and never turns it into "failed"', async () => {
    vi.useFakeTimers();
    // The kit loses final reports but lets "executing" through. The first "done" and its first
    // retry are lost and the second retry arrives, which gives the three equal reports below.
    cloud.failNextReports(2);
    const executor = make();
    const done = executor.receive(cloud.dispatch('t6', '/plan'));
    await vi.advanceTimersByTimeAsync(REPORT_RETRY_MS[0] + REPORT_RETRY_MS[1]);
    await done;
    const finals = cloud.reports('t6').slice(1);
    expect(finals.map((r) => r.status)).toEqual(['done', 'done', 'done']);
    // redelivered while its report was retried, it did not run again
    await executor.receive(cloud.dispatch('t6', '/plan', { lifecycle: 'queued' }));
    // The cloud's record read "queued" again, so it was the executor's own memory of the token
    // that prevented a second run.
    expect(fake.kelm.dshHost.command).toHaveBeenCalledTimes(1);
  });

  it('runs two commands of one engine session one after the other', async () => {
    const order: string[] = [];
    const releases: Array<() => void> = [];
    // Each command stays open until its release is called, so an overlap would show as two starts
    // in a row in `order`.
    fake.kelm.dshHost.command.mockImplementation(
      ({ line }) =>
        new Promise((resolve) => {
          order.push(`start ${line}`);
          releases.push(() => {
            order.push(`end ${line}`);
            resolve({ ok: true, value: { result: { kind: 'text', text: '' } } });
          });
        }),
    );
    const executor = make();
    const both = Promise.all([
      executor.receive(cloud.dispatch('t7', '/plan')),
      executor.receive(cloud.dispatch('t8', '/compact')),
    ]);
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    releases[0]!();
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]!();
    await both;
    expect(order).toEqual(['start /plan', 'end /plan', 'start /compact', 'end /compact']);
  });

  describe('an instruction in plain words', () => {
    /** A history page: the events with their seqs. */
    const page = (...events: Array<Record<string, unknown>>) => ({
      ok: true as const,
      value: { events: events.map((event, i) => ({ event: { seq: i + 1, ...event } })), hasMore: false },
    });
    // User messages carry a list of content blocks, while answers below nest plain text under
    // `message`; the reader of the history has to cope with both shapes.
    const said = (type: string, text: string) => ({ type, data: { content: [{ type: 'text', text }] } });
    const answer = (text: string) => ({ type: 'assistant/message', data: { message: { content: text } } });
    const end = (reason: Record<string, unknown>) => ({ type: 'turn/end', data: { reason } });
    /** The owner's own turn running when the instruction comes. */
    const running = [said('user/message', '先看看目录'), answer('目录里有三个文件')];

    // In the first row the instruction sits wrapped in a longer prompt at seq 4 and its turn runs
    // up to the next prompt at seq 8. The result is the last answer in that span, not the outline
    // before it nor the earlier turn's answer at seq 2.
    it.each([
      [
        'behind a running turn, done with its own final answer cut to 2000 characters',
        [
          ...running,
          end({ kind: 'completed' }),
          said('user/message', '【本次任务】整理发布日志'),
          answer('先列提纲'),
          answer('x'.repeat(2500)),
          end({ kind: 'completed' }),
          said('user/message', '下一条'),
        ],
        { status: 'done', result: { text: 'x'.repeat(2000) }, errorText: null },
      ],
      [
        'failed with the turn’s error',
        [
          ...running,
          said('user/message', '整理发布日志'),
          answer('写到一半'),
          end({ kind: 'error', error: { message: '磁盘已满' } }),
        ],
        { status: 'failed', result: { text: '写到一半' }, errorText: '磁盘已满' },
      ],
    ])('is the next prompt of the bound session: %s', async (_, after, final) => {
      vi.useFakeTimers();
      // The one-time histories are used up in order. This one is read before the prompt is sent
      // and ends at seq 2, so whatever the new turn adds comes after that.
      fake.kelm.dshHost.history.mockResolvedValueOnce(page(...running));
      fake.kelm.dshHost.prompt.mockResolvedValue({ ok: true });
      // the turn has not started at the first look, and has ended at the second
      fake.kelm.dshHost.history.mockResolvedValueOnce(page(...running, end({ kind: 'completed' })));
      fake.kelm.dshHost.history.mockResolvedValue(page(...after));
      const run = make().receive(cloud.dispatch('p1', '整理发布日志'));
      await vi.waitFor(() => expect(cloud.reports('p1')).toEqual([{ status: 'executing' }]));
      expect(fake.kelm.dshHost.prompt).toHaveBeenCalledWith({
        sessionId: ENGINE,
        text: '整理发布日志',
        mode: 'queue',
      });
      // This look finds the end of the owner's earlier turn at seq 3, but no prompt carrying the
      // line, so the instruction is still pending.
      await vi.advanceTimersByTimeAsync(TURN_POLL_MS);
      expect(cloud.reports('p1')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(TURN_POLL_MS);
      await run;
      expect(cloud.reports('p1')).toEqual([{ status: 'executing' }, final]);
      expect(fake.kelm.dshHost.command).not.toHaveBeenCalled();
    });

    it('never takes an earlier turn of the same text for its own when the first look at the history fails', async () => {
      vi.useFakeTimers();
      const earlier = [
        said('user/message', '整理发布日志'),
        answer('上周的日志'),
        end({ kind: 'completed' }),
      ];
      const unreadable = { ok: false as const, error: '引擎暂时不可用' };
      fake.kelm.dshHost.history.mockResolvedValueOnce(unreadable);
      // The second look succeeds and shows the old turn at seqs 1 to 3, which sets the point after
      // which a matching prompt counts. The new turn takes seqs 4 to 6; starting from zero instead
      // would report last week's log.
      fake.kelm.dshHost.history.mockResolvedValueOnce(page(...earlier));
      fake.kelm.dshHost.prompt.mockResolvedValue({ ok: true });
      const mine = [said('user/message', '整理发布日志'), answer('本周的日志'), end({ kind: 'completed' })];
      fake.kelm.dshHost.history.mockResolvedValueOnce(page(...earlier));
      fake.kelm.dshHost.history.mockResolvedValue(page(...earlier, ...mine));
      const run = make().receive(cloud.dispatch('p4', '整理发布日志'));
      await vi.advanceTimersByTimeAsync(TURN_POLL_MS);
      await vi.waitFor(() => expect(fake.kelm.dshHost.prompt).toHaveBeenCalledTimes(1));
      await vi.advanceTimersByTimeAsync(TURN_POLL_MS);
      expect(cloud.reports('p4')).toEqual([{ status: 'executing' }]);
      await vi.advanceTimersByTimeAsync(TURN_POLL_MS);
      await run;
      expect(cloud.reports('p4').at(-1)).toEqual({
        status: 'done',
        result: { text: '本周的日志' },
        errorText: null,
      });
    });

    it('sends nothing when the history cannot be read before the prompt would go in', async () => {
      vi.useFakeTimers();
      fake.kelm.dshHost.history.mockResolvedValue({ ok: false, error: '引擎暂时不可用' });
      const run = make().receive(cloud.dispatch('p5', '整理发布日志'));
      // Long enough for every allowed look to fail. Sending the prompt without a known starting
      // point could credit it with an older turn of the same text.
      await vi.advanceTimersByTimeAsync(TURN_POLL_MS * HISTORY_LOOKS);
      await run;
      expect(fake.kelm.dshHost.prompt).not.toHaveBeenCalled();
      expect(fake.kelm.dshHost.history).toHaveBeenCalledTimes(HISTORY_LOOKS);
      expect(cloud.reports('p5').at(-1)).toEqual({
        status: 'failed',
        result: null,
        errorText: HISTORY_UNREADABLE,
      });
    });

    it('fails with the engine’s refusal when the session does not take the prompt', async () => {
      // An empty history is still a readable one, so the prompt goes in and the refusal comes from
      // the engine. The first refusal's own words are reported; the second has none and falls back
      // to PROMPT_NOT_TAKEN.
      fake.kelm.dshHost.history.mockResolvedValue(page());
      fake.kelm.dshHost.prompt.mockResolvedValueOnce({ ok: false, error: '当前会话已失效，请重试' });
      fake.kelm.dshHost.prompt.mockResolvedValueOnce({ ok: false });
      await make().receive(cloud.dispatch('p2', '整理发布日志'));
      await make().receive(cloud.dispatch('p3', '整理发布日志'));
      expect([cloud.reports('p2').at(-1), cloud.reports('p3').at(-1)]).toEqual([
        { status: 'failed', result: null, errorText: '当前会话已失效，请重试' },
        { status: 'failed', result: null, errorText: PROMPT_NOT_TAKEN },
      ]);
    });
  });
});

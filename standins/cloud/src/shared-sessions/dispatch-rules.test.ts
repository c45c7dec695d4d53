/*
 * Checks how an instruction in a shared session reaches a computer: who may send it, which device
 * gets it, and what happens when the lease, the binding, the membership or the budget changes.
 * Tests usually build a fresh session in which alice holds the lease, bind a device, submit under
 * the lease's epoch, and then look at the socket push, the pending list, the dispatch record or
 * the session snapshot. The cloud and its two users are shared by the whole run, so isolation
 * comes from new spaces and sessions and mostly from distinct device ids. Sockets are connected
 * before the step whose push they wait for.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let alice: Caller;
let bob: Caller;

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await signedInCaller(cloud, 'dr-alice');
  bob = await signedInCaller(cloud, 'dr-bob');
});
// The optional call covers a beforeAll that failed before the cloud was assigned, so its own error
// is not buried under a second one.
afterAll(() => cloud?.close());

type Reply = Record<string, unknown> & { dispatch?: Record<string, unknown> | null };

/** A session of alice's space that bob joined, with alice holding the lease; answers its ids. */
async function heldByAlice() {
  const ws = ((await alice.call('POST', '/workspaces', { name: '队' })).body.workspace as { id: string }).id;
  const token = (await alice.call('POST', `/workspaces/${ws}/invitations`, {})).body.token;
  // Bob has to accept the invitation before he joins the session below: the first makes him a
  // member of the space, the second a participant of this session.
  await bob.call('POST', `/invitations/${token}/accept`);
  const id = (
    (await alice.call('POST', `/workspaces/${ws}/sessions`, { title: '发布' })).body.session as {
      id: string;
    }
  ).id;
  await bob.call('POST', `/sessions/${id}/join`);
  const lease = (await alice.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'dev_a' })).body
    .lease as { epoch: number };
  // The epoch goes back to the tests because instructions must carry it; one queued under an
  // earlier epoch is refused with "stale_epoch".
  return { ws, id, epoch: lease.epoch };
}

/** The holder binds a computer with an engine session there. */
const bind = async (who: Caller, id: string, deviceId: string) =>
  (await who.call('POST', `/sessions/${id}/device`, { deviceId, harnessSessionId: `session-${deviceId}` }))
    .body;

/**
 * Submits and dispatches in one call. The device id names the sender's own computer and counts
 * only while the session is bound to none; pass null for a sender that names no computer. No
 * engine session is named, so the one in the push comes from the binding.
 */
const instruct = async (
  who: Caller,
  id: string,
  epoch: number,
  text = '/plan',
  deviceId: string | null = 'dev_sender',
) =>
  (
    await who.call('POST', `/sessions/${id}/commands/submit-and-dispatch`, {
      kind: 'instruction',
      payload: { text },
      expectedRevision: null,
      leaseEpoch: epoch,
      deviceId,
      harnessSessionId: null,
    })
  ).body as Reply;

function desktop(who: Caller): Promise<Socket> {
  // forceNew gives each caller a connection of their own with their own token, where the client
  // could otherwise reuse one for the same address. Without reconnection, a refused connection
  // rejects at once instead of retrying until the test times out.
  const socket = io(`${cloud.origin}/desktop`, {
    auth: { token: who.token },
    forceNew: true,
    reconnection: false,
  });
  return new Promise((resolve, reject) => {
    // Answers only once connected, so a test that triggers a push afterwards does not race the
    // handshake.
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

describe('dispatching team-work instructions', () => {
  it('sends the holder’s instruction to the holder’s device at once, over the socket, and to no one else', async () => {
    const { id, epoch } = await heldByAlice();
    const [mine, other] = await Promise.all([desktop(alice), desktop(bob)]);
    const seenByBob: unknown[] = [];
    other.on('shared_session.command', (p) => seenByBob.push(p));
    // Listens before anything is sent; a push that arrived before the listener would be lost.
    const pushed = new Promise<Record<string, unknown>>((r) => mine.once('shared_session.command', r));
    await bind(alice, id, 'dev_a');
    const reply = await instruct(alice, id, epoch);
    expect(reply.dispatch).toMatchObject({ ok: true });
    // An exact match: a field added to the push, or one left out, fails here.
    expect(await pushed).toEqual({
      dispatchToken: reply.dispatch!.dispatchToken,
      boundDeviceId: 'dev_a',
      harnessSessionId: 'session-dev_a',
      sessionId: id,
      commandId: (reply.command as { id: string }).id,
      payload: { text: '/plan' },
    });
    // a later event to bob shows nothing of alice's reached him
    const later = new Promise((r) => other.once('shared_session.command', r));
    // Absence cannot be awaited, so bob gets an instruction of his own as a marker. When it
    // arrives, anything of alice's sent to him earlier should have arrived too, and his list must
    // hold the marker alone.
    const bobs = await heldByBob();
    await bind(bob, bobs.id, 'dev_b');
    await instruct(bob, bobs.id, bobs.epoch);
    await later;
    expect(seenByBob).toHaveLength(1);
    expect((seenByBob[0] as { sessionId: string }).sessionId).toBe(bobs.id);
    mine.disconnect();
    other.disconnect();
  });

  it('after a handoff the old holder’s queued instruction never runs, and the new holder’s goes to the bound computer until another is bound', async () => {
    const { id, epoch } = await heldByAlice();
    // bound to alice's device, then queued without dispatch
    await bind(alice, id, 'dev_a2');
    // This endpoint stores the command and does not dispatch it, which leaves an instruction
    // carrying alice's epoch for the handoff to overtake.
    const queued = await alice.call('POST', `/sessions/${id}/commands`, {
      kind: 'instruction',
      payload: { text: '/compact' },
      leaseEpoch: epoch,
    });
    const queuedId = (queued.body.command as { id: string }).id;
    const handoff = await alice.call('POST', `/sessions/${id}/handoffs`, { toUserId: bob.uid });
    await bob.call('POST', `/handoffs/${(handoff.body.handoff as { id: string }).id}/accept`);
    // Accepting the handoff makes bob the holder under a new epoch, read here from the snapshot
    // because his instructions must carry it.
    const bobEpoch = (
      (await bob.get(`/sessions/${id}/snapshot`)).body.snapshot as {
        session: { lease: { epoch: number } };
      }
    ).session.lease.epoch;

    // Alice wrote the command but no longer holds the lease, so the holder check refuses her.
    expect(
      (await alice.call('POST', `/sessions/${id}/commands/${queuedId}/dispatch`, {})).body,
    ).toMatchObject({
      success: false,
      error: 'control_required',
    });
    // Bob does hold the lease, but the command was queued under alice's epoch, so he cannot start
    // it either. Together the two refusals leave nobody able to run it.
    expect((await bob.call('POST', `/sessions/${id}/commands/${queuedId}/dispatch`, {})).body).toMatchObject({
      success: false,
      error: 'stale_epoch',
    });
    // sending from his own computer does not move the work there: alice's computer gets it and asks her
    const sent = await instruct(bob, id, bobEpoch, '整理发布日志');
    expect(sent.dispatch).toMatchObject({ ok: true });
    // The list holds bob's instruction alone; alice's queued "/compact" has not slipped in with
    // it.
    const onAlices = (await alice.get('/me/dispatch/pending?deviceId=dev_a2')).body.commands as Array<{
      dispatchToken: string;
    }>;
    expect(onAlices).toEqual([
      expect.objectContaining({ boundDeviceId: 'dev_a2', payload: { text: '整理发布日志' } }),
    ]);
    // The owner of the computer can read who gave the instruction and under which lease, although
    // the push itself carries neither.
    expect((await alice.get(`/dispatch/${onAlices[0]!.dispatchToken}`)).body.dispatch).toMatchObject({
      instructedBy: bob.uid,
      instructedByName: 'dr-bob',
      lease: { holderUserId: bob.uid, epoch: bobEpoch },
    });
    // "dev_sender" is the device id bob's instruction named by default, and nothing waits there
    // because the session was already bound.
    expect((await bob.get('/me/dispatch/pending?deviceId=dev_sender')).body.commands).toEqual([]);

    // bob binds his computer: the instruction not started on alice's goes there under a new token
    expect(await bind(bob, id, 'dev_b2')).toEqual({ success: true });
    expect((await alice.get('/me/dispatch/pending?deviceId=dev_a2')).body.commands).toEqual([]);
    // The old token stops resolving when the dispatch moves, so alice's computer cannot pick up
    // work that now belongs to bob's.
    expect((await alice.get(`/dispatch/${onAlices[0]!.dispatchToken}`)).status).toBe(404);
    expect((await bob.get('/me/dispatch/pending?deviceId=dev_b2')).body.commands).toEqual([
      expect.objectContaining({ boundDeviceId: 'dev_b2', sessionId: id, payload: { text: '整理发布日志' } }),
    ]);
  });

  it('binds the sender’s computer to a team work bound to none, and to nothing else', async () => {
    const { id, epoch } = await heldByAlice();
    const mine = await desktop(alice);
    const pushed = new Promise<Record<string, unknown>>((r) => mine.once('shared_session.command', r));
    const reply = await instruct(alice, id, epoch, '/plan', 'dev_sender');
    expect(reply.dispatch).toMatchObject({ ok: true });
    expect(await pushed).toMatchObject({ boundDeviceId: 'dev_sender', payload: { text: '/plan' } });
    const snap = (await alice.get(`/sessions/${id}/snapshot`)).body.snapshot as {
      session: { deviceId: string | null };
      events: Array<{ type: string; actorId?: string; payload: unknown }>;
    };
    expect(snap.session.deviceId).toBe('dev_sender');
    // Exactly one binding event, credited to the sender, even though no one called the device
    // endpoint.
    expect(snap.events.filter((e) => e.type === 'session.device_bound')).toEqual([
      expect.objectContaining({ actorId: alice.uid, payload: { deviceId: 'dev_sender' } }),
    ]);
    // once bound, another sender's computer never takes it over
    await instruct(alice, id, epoch, '/compact', 'dev_elsewhere');
    expect(
      ((await alice.get(`/sessions/${id}/snapshot`)).body.snapshot as typeof snap).session.deviceId,
    ).toBe('dev_sender');
    mine.disconnect();
  });

  it('sends an instruction that bound the sender’s computer again, under a new token, once an engine session there is chosen', async () => {
    const { id, epoch } = await heldByAlice();
    const mine = await desktop(alice);
    const pushed: Array<Record<string, unknown>> = [];
    mine.on('shared_session.command', (p) => pushed.push(p));
    const sent = await instruct(alice, id, epoch, '/plan', 'dev_s4');
    const first = sent.dispatch!.dispatchToken as string;
    // The push travels over the socket and may come after the HTTP answer, so the count is polled.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    // The instruction itself bound the computer and named no engine session, so the first push has
    // none to give.
    expect(pushed[0]).not.toHaveProperty('harnessSessionId');
    // The same device as before, but now with an engine session. That difference is what triggers
    // the second push; binding an unchanged pair sends nothing anew.
    expect(await bind(alice, id, 'dev_s4')).toEqual({ success: true });
    await vi.waitFor(() => expect(pushed).toHaveLength(2));
    const again = pushed[1]!;
    // Still the same command, sent again under another token, not a second instruction.
    expect(again).toMatchObject({
      boundDeviceId: 'dev_s4',
      harnessSessionId: 'session-dev_s4',
      commandId: (sent.command as { id: string }).id,
    });
    expect(again.dispatchToken).not.toBe(first);
    expect((await alice.get(`/dispatch/${first}`)).status).toBe(404);
    // One entry, equal to the second push: the replaced dispatch is gone from the list, so a
    // device that reads it after reconnecting would not run the command twice.
    expect((await alice.get('/me/dispatch/pending?deviceId=dev_s4')).body.commands).toEqual([again]);
    mine.disconnect();
  });

  it('answers "no_device" to a sender naming no computer for a team work bound to none, and runs its instruction once one is chosen', async () => {
    const { id, epoch } = await heldByAlice();
    const mine = await desktop(alice);
    const unbound = await instruct(alice, id, epoch, '/plan', null);
    // The dispatch fails but the command is kept, which is why the binding below can send it
    // without a new submit.
    expect(unbound.dispatch).toMatchObject({ ok: false, error: 'no_device' });
    const pushed = new Promise<Record<string, unknown>>((r) => mine.once('shared_session.command', r));
    await bind(alice, id, 'dev_a3');
    expect(await pushed).toMatchObject({ boundDeviceId: 'dev_a3', payload: { text: '/plan' } });
    const pending = (await alice.get('/me/dispatch/pending?deviceId=dev_a3')).body.commands;
    expect(pending).toEqual([expect.objectContaining({ commandId: (unbound.command as { id: string }).id })]);
    // choosing the same computer again sends nothing anew: the dispatch there keeps its token
    await bind(alice, id, 'dev_a3');
    // Compares the whole entries, token included, so a silent re-dispatch to the same computer
    // would fail here.
    expect((await alice.get('/me/dispatch/pending?deviceId=dev_a3')).body.commands).toEqual(pending);
    mine.disconnect();
  });

  // The changes are functions because the space and bob's uid exist only at run time. The last
  // column says whether bob keeps the right to act: an admin does, while a guest loses it just as
  // a removed member does.
  it.each([
    [
      'removed from the space',
      (ws: string) => alice.call('DELETE', `/workspaces/${ws}/members/${bob.uid}`),
      false,
    ],
    [
      'made a guest',
      (ws: string) => alice.call('PATCH', `/workspaces/${ws}/members/${bob.uid}`, { role: 'guest' }),
      false,
    ],
    [
      'made an admin',
      (ws: string) => alice.call('PATCH', `/workspaces/${ws}/members/${bob.uid}`, { role: 'admin' }),
      true,
    ],
  ])(
    'a member %s: their lease and their instructions not started yet end with the right to act',
    async (_, change, keeps) => {
      const { ws, id } = await heldByAlice();
      await bind(alice, id, 'dev_owner');
      // Bob acquires the lease although alice took it in the setup, and what follows uses the
      // epoch from this answer.
      const bobEpoch = (
        (await bob.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'desktop-main' })).body
          .lease as { epoch: number }
      ).epoch;
      const sent = await instruct(bob, id, bobEpoch, '整理发布日志');
      const token = sent.dispatch!.dispatchToken as string;
      // A second instruction that is queued but not dispatched, so the change of membership meets
      // one of each kind.
      await bob.call('POST', `/sessions/${id}/commands`, {
        kind: 'instruction',
        payload: { text: '/compact' },
        leaseEpoch: bobEpoch,
      });
      expect((await change(ws)).status).toBe(200);

      // Read through alice, since bob may have lost access to the space by now.
      const snap = (await alice.get(`/sessions/${id}/snapshot`)).body.snapshot as {
        session: { lease?: { holderUserId: string; epoch: number } };
        commands: Array<{ text: string; lifecycle: string }>;
        events: Array<{ type: string; actorId?: string; payload: Record<string, unknown> }>;
      };
      const pending = (await alice.get('/me/dispatch/pending?deviceId=dev_owner')).body.commands as unknown[];
      const record = (await alice.get(`/dispatch/${token}`)).body.dispatch as Record<string, unknown>;
      if (keeps) {
        expect(snap.session.lease).toMatchObject({ holderUserId: bob.uid, epoch: bobEpoch });
        // In order of submission: the dispatched instruction reads "queued" and the one without a
        // dispatch "waiting_device". Only the first is in the device's pending list.
        expect(snap.commands.map((c) => c.lifecycle)).toEqual(['queued', 'waiting_device']);
        expect(pending).toHaveLength(1);
        expect(record).toMatchObject({ lifecycle: 'queued', workspaceId: ws });
        return;
      }
      // Bob's lease ended with his right to act and did not pass back to alice, who held it before
      // him.
      expect(snap.session.lease).toBeUndefined();
      expect(snap.commands.map((c) => [c.text, c.lifecycle])).toEqual([
        ['整理发布日志', 'failed'],
        ['/compact', 'failed'],
      ]);
      const left = '发出这条指令的成员已不在这个空间，这条指令不再执行';
      // One failure event for each of the two commands, with the reason that members see in the
      // session.
      expect(snap.events.filter((e) => e.type === 'command.execution_failed').map((e) => e.payload)).toEqual([
        { result: { errorText: left } },
        { result: { errorText: left } },
      ]);
      // The release is recorded under bob, whose lease it was, although alice made the change.
      expect(snap.events.some((e) => e.type === 'control.released' && e.actorId === bob.uid)).toBe(true);
      expect(pending).toEqual([]);
      // The record stays readable by its token, so a device that was already handed the dispatch
      // learns that it failed and that no lease stands behind it.
      expect(record).toMatchObject({ lifecycle: 'failed', lease: null, workspaceId: ws });
      // the lease that ended is gone for good: the next one starts under a later epoch
      const next = (await alice.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'desktop-main' }))
        .body.lease as { epoch: number };
      // If bob held epoch 2, the next lease has 4: one number is skipped, so the next holder's
      // epoch differs from bob's by more than a plain takeover would suggest.
      expect(next.epoch).toBe(bobEpoch + 2);
    },
  );

  it('lets the bound device re-read a dispatch by its token, and reports move the lifecycle once', async () => {
    const { id, epoch } = await heldByAlice();
    await bind(alice, id, 'dev_a');
    const reply = await instruct(alice, id, epoch);
    const token = reply.dispatch!.dispatchToken as string;
    expect((await alice.get(`/dispatch/${token}`)).body.dispatch).toMatchObject({
      sessionId: id,
      instructedBy: alice.uid,
      instructedByName: 'dr-alice',
      leaseEpoch: epoch,
      lease: { holderUserId: alice.uid, epoch },
      lifecycle: 'queued',
      boundDeviceId: 'dev_a',
      harnessSessionId: 'session-dev_a',
    });
    // Bob is a member of the space and has joined the session, yet a real token gets him the same
    // 404 as an invented one.
    for (const path of [`/dispatch/${token}`, '/dispatch/not-a-token']) {
      expect((await bob.get(path)).status).toBe(404);
    }
    expect((await bob.call('POST', `/dispatch/${token}/report`, { status: 'done' })).status).toBe(404);

    const report = (body: unknown) => alice.call('POST', `/dispatch/${token}/report`, body);
    // "executing" is an interim report: the "done" after it still counts as the first final one
    // and is not marked a duplicate.
    expect((await report({ status: 'executing' })).body).toEqual({ success: true });
    expect((await report({ status: 'done', result: { text: 'Plan mode on' } })).body).toEqual({
      success: true,
    });
    // a retried report whose first answer was lost changes nothing
    expect((await report({ status: 'done', result: { text: 'Plan mode on' } })).body).toEqual({
      success: true,
      duplicate: true,
    });
    // The first final report wins, so a late failure cannot turn a finished command into a failed
    // one.
    expect((await report({ status: 'failed', errorText: 'late' })).body).toMatchObject({ duplicate: true });
    const snap = (await alice.get(`/sessions/${id}/snapshot`)).body.snapshot as {
      commands: Array<{ lifecycle: string }>;
      events: Array<{ type: string; actorId?: string; payload: unknown }>;
    };
    expect(snap.commands.map((c) => c.lifecycle)).toEqual(['done']);
    // Looking at the tail shows that the repeated and late reports added no events: the execution
    // is the last one, directly after the dispatch.
    expect(snap.events.slice(-2)).toEqual([
      expect.objectContaining({ type: 'command.dispatched', actorId: alice.uid }),
      expect.objectContaining({
        type: 'command.executed',
        actorId: alice.uid,
        payload: { result: { text: 'Plan mode on' } },
      }),
    ]);
  });

  it('counts dispatched instructions against the space budget and refuses past its hard limit', async () => {
    const { ws, id, epoch } = await heldByAlice();
    // Without a budget the limit and the remainder are null, not 0, so "unlimited" cannot be
    // mistaken for "used up". Bob reads it as a member who is not the owner.
    expect((await bob.get(`/workspaces/${ws}/billing`)).body.overview).toEqual({
      committed: 0,
      hardLimit: null,
      remaining: null,
      degraded: false,
    });
    await cloud.driver('POST', `/driver/workspaces/${ws}/budget`, { hardLimit: 1 });
    await bind(alice, id, 'dev_a');
    expect((await instruct(alice, id, epoch)).dispatch).toMatchObject({ ok: true });
    // With a hard limit of 1, the first instruction commits 1 and leaves 0, so the second is
    // refused with a message for the user.
    expect((await instruct(alice, id, epoch, '/compact')).dispatch).toEqual({
      ok: false,
      error: 'budget_exceeded',
      message: '预算已达上限，任务未执行',
    });
    // Committed is still 1 after two attempts: a refused instruction is not counted.
    expect((await alice.get(`/workspaces/${ws}/billing`)).body.overview).toMatchObject({
      committed: 1,
      hardLimit: 1,
      remaining: 0,
    });
    // Someone outside the space gets 404 rather than a refusal that would confirm the space
    // exists.
    const stranger = await signedInCaller(cloud, 'dr-stranger');
    expect((await stranger.get(`/workspaces/${ws}/billing`)).status).toBe(404);
  });
});

/** A session of bob's own space with bob holding the lease. */
async function heldByBob() {
  // A space apart from alice's and with no invitation, so what is dispatched here concerns bob
  // alone and can serve as the marker in the first test.
  const ws = ((await bob.call('POST', '/workspaces', { name: '乙队' })).body.workspace as { id: string }).id;
  const id = (
    (await bob.call('POST', `/workspaces/${ws}/sessions`, { title: '乙' })).body.session as {
      id: string;
    }
  ).id;
  const lease = (await bob.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'dev_b' })).body
    .lease as { epoch: number };
  return { id, epoch: lease.epoch };
}

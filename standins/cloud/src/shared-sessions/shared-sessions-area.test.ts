/*
 * Exercises the shared-session API through calls made by three signed-in users: two who share a
 * space and one who stays outside it. The test cloud and the accounts are set up once, while
 * `session()` builds a new space and session for each test, so revisions, epochs and event numbers
 * start afresh there. A test usually takes the control lease first, then sends instructions under
 * its epoch, and finally reads a snapshot to see what was really stored. Lists that belong to a
 * user and not to a session still span the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let alice: Caller;
let bob: Caller;
let mallory: Caller;

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await signedInCaller(cloud, 'ss-alice');
  bob = await signedInCaller(cloud, 'ss-bob');
  mallory = await signedInCaller(cloud, 'ss-mallory');
});
// The `?.` matters when `startTestCloud` itself throws: `cloud` is then still undefined, and a
// second error here would only distract from the first.
afterAll(() => cloud?.close());

/**
 * This shape is applied with a cast and not checked at run time, so a field renamed on the server
 * shows up as undefined in an assertion and not as a type error.
 */
type Snapshot = {
  session: {
    revision: number;
    lease?: { holderUserId: string; epoch: number };
    deviceId: string | null;
    workspaceId: string;
    participantCount: number;
  };
  participants: Array<{ userId: string; capabilities: string[] }>;
  events: Array<{ seq: number; type: string }>;
  commands: Array<{ commandId: string; lifecycle: string; text: string }>;
};

/** A session in a space of alice's that bob joined as a member. */
async function session(): Promise<string> {
  // The order of the calls counts: bob has to accept the invitation before he joins, because
  // session access and the participant list both depend on being a member of the space.
  const ws = ((await alice.call('POST', '/workspaces', { name: '队' })).body.workspace as { id: string }).id;
  const token = (await alice.call('POST', `/workspaces/${ws}/invitations`, {})).body.token;
  await bob.call('POST', `/invitations/${token}/accept`);
  const made = await alice.call('POST', `/workspaces/${ws}/sessions`, { title: '发布准备' });
  const id = (made.body.session as { id: string }).id;
  // Joining appends the second event, so a session returned from here already holds seq 1 and 2.
  // The event feed test relies on that.
  await bob.call('POST', `/sessions/${id}/join`);
  return id;
}
/**
 * The status is not checked, so a refused snapshot surfaces as a failure on the first property
 * read from undefined.
 */
const snapshot = async (who: Caller, id: string) =>
  (await who.get(`/sessions/${id}/snapshot`)).body.snapshot as Snapshot;
/**
 * A null `revision` states no expectation, which spares tests about other matters from tracking
 * how far earlier calls moved it. `extra` is spread last, so it can add fields such as `deviceId`
 * or override the ones above.
 */
const instruction = (epoch: number | null, revision: number | null, extra: Record<string, unknown> = {}) => ({
  kind: 'instruction',
  payload: { text: '跑一下测试' },
  expectedRevision: revision,
  leaseEpoch: epoch,
  ...extra,
});

describe('shared sessions', () => {
  it('shows the session to the space members only', async () => {
    const id = await session();
    const snap = await snapshot(bob, id);
    // Alice comes first because participants are ordered by when they joined, and creating a
    // session joins its creator. Bob has `control` without holding a lease: the capability says he
    // may take control, not that he has it.
    expect(snap.participants.map((p) => [p.userId, p.capabilities.includes('control')])).toEqual([
      [alice.uid, true],
      [bob.uid, true],
    ]);
    // Only bob's joining leaves an event. `createSession` adds the creator through the store's
    // `join` and records just `session.created`.
    expect(snap.events.map((e) => e.type)).toEqual(['session.created', 'participant.joined']);
    for (const path of ['snapshot', 'events']) {
      expect(await mallory.get(`/sessions/${id}/${path}`)).toMatchObject({
        status: 403,
        body: { error: 'no_access' },
      });
    }
    expect((await mallory.call('POST', `/sessions/${id}/join`)).status).toBe(403);
    expect(
      (await mallory.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'desktop-main' })).status,
    ).toBe(403);
  });

  it('lists the space’s members only as participants: one removed leaves the list until they are back', async () => {
    const id = await session();
    const ws = (await snapshot(alice, id)).session.workspaceId;
    const listed = async () => (await snapshot(alice, id)).participants.map((p) => p.userId);
    expect((await alice.call('DELETE', `/workspaces/${ws}/members/${bob.uid}`)).status).toBe(200);
    expect(await listed()).toEqual([alice.uid]);
    // The count has to follow the same rule as the list, and not count the stored participant
    // rows, where a removed member may still be present.
    expect((await snapshot(alice, id)).session.participantCount).toBe(1);
    const token = (await alice.call('POST', `/workspaces/${ws}/invitations`, {})).body.token;
    await bob.call('POST', `/invitations/${token}/accept`);
    // Bob is listed again without a new call to join the session. His participant row outlived the
    // removal, and the listing merely matches such rows against active memberships.
    expect(await listed()).toEqual([alice.uid, bob.uid]);
  });

  it('takes a suggestion from anyone, an instruction only from the holder at the lease epoch and current revision', async () => {
    const id = await session();
    // A suggestion carries neither an epoch nor a revision. Its lifecycle `note` is outside the
    // states that the pending list selects, so it is never handed to a device.
    const note = await bob.call('POST', `/sessions/${id}/commands`, {
      kind: 'suggestion',
      payload: { text: '记得写日志' },
    });
    expect(note.body).toMatchObject({ success: true, command: { lifecycle: 'note' } });
    expect((await bob.call('POST', `/sessions/${id}/commands`, instruction(null, null))).body).toMatchObject({
      success: false,
      error: 'lease_required',
    });
    const lease = (await alice.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'desktop-main' }))
      .body.lease as {
      epoch: number;
      holderUserId: string;
    };
    expect(lease.holderUserId).toBe(alice.uid);
    // Read after the acquire, since taking the lease is itself a change of state that can move the
    // revision.
    const { revision } = (await snapshot(alice, id)).session;
    // Each refusal gets exactly one wrong value: here the epoch is one too high with the right
    // revision, and in the next call it is the other way round. Otherwise the error code would not
    // show which check fired.
    expect(
      (await alice.call('POST', `/sessions/${id}/commands`, instruction(lease.epoch + 1, revision))).body,
    ).toMatchObject({
      error: 'stale_epoch',
    });
    // The refusal reports the current revision so that the sender can catch up. With the session
    // at 3, sending 2 is answered with 3, and sending 3 then succeeds and returns 4.
    expect(
      (await alice.call('POST', `/sessions/${id}/commands`, instruction(lease.epoch, revision - 1))).body,
    ).toEqual({
      success: false,
      error: 'revision_conflict',
      message: `版本已推进到 ${revision}`,
      revision,
    });
    // The same revision is still accepted, which shows that the two refusals did not raise it. No
    // device is bound yet, so the instruction waits.
    expect(
      (await alice.call('POST', `/sessions/${id}/commands`, instruction(lease.epoch, revision))).body,
    ).toMatchObject({
      success: true,
      revision: revision + 1,
      command: { lifecycle: 'waiting_device' },
    });
  });

  it('runs a command sent twice with one idempotency key once, answering the retry as a duplicate', async () => {
    const id = await session();
    const { epoch } = (
      await alice.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'desktop-main' })
    ).body.lease as {
      epoch: number;
    };
    // The device is bound first so that the dispatch can succeed and its result becomes part of
    // the reply being repeated.
    await alice.call('POST', `/sessions/${id}/device`, { deviceId: 'dev_a1' });
    const send = (who: Caller, key: string) =>
      who.call(
        'POST',
        `/sessions/${id}/commands/submit-and-dispatch`,
        instruction(epoch, null, { deviceId: 'dev_a1' }),
        {
          'Idempotency-Key': key,
        },
      );
    const first = await send(alice, 'desk_1_abcdef');
    const retry = await send(alice, 'desk_1_abcdef');
    expect(first.body).toMatchObject({ success: true, duplicate: false, dispatch: { ok: true } });
    // The retry must return the first reply with only the flag changed, including the same command
    // id.
    expect(retry.body).toEqual({ ...first.body, duplicate: true });
    // Matching replies alone would not prove that nothing ran twice, so the stored commands and
    // events are counted as well.
    const snap = await snapshot(alice, id);
    expect(snap.commands).toHaveLength(1);
    expect(snap.events.filter((e) => e.type === 'command.instructed')).toHaveLength(1);
    // the key is the sender's own: another member's same key is another command
    const bobs = await bob.call(
      'POST',
      `/sessions/${id}/commands`,
      { kind: 'suggestion', payload: { text: 'x' } },
      {
        'Idempotency-Key': 'desk_1_abcdef',
      },
    );
    expect(bobs.body).toMatchObject({ success: true, duplicate: false });
    // The body is the one just accepted, so the 400 can only come from the key, which contains a
    // space.
    expect(
      (
        await bob.call(
          'POST',
          `/sessions/${id}/commands`,
          { kind: 'suggestion', payload: { text: 'x' } },
          { 'Idempotency-Key': 'a b' },
        )
      ).status,
    ).toBe(400);
  });

  it('dispatches to the bound device, which alone lists and reports it', async () => {
    const id = await session();
    const { epoch } = (
      await alice.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'desktop-main' })
    ).body.lease as {
      epoch: number;
    };
    const unbound = await alice.call(
      'POST',
      `/sessions/${id}/commands/submit-and-dispatch`,
      instruction(epoch, null),
    );
    // Only the dispatch fails here. The command itself is kept, and its id is used below once a
    // computer has been chosen.
    expect(unbound.body.dispatch).toEqual({ ok: false, error: 'no_device', message: '还没有执行电脑' });
    const commandId = (unbound.body.command as { id: string }).id;
    expect((await bob.call('POST', `/sessions/${id}/device`, { deviceId: 'dev_b' })).body).toMatchObject({
      error: 'control_required',
    });
    expect(
      (await alice.call('POST', `/sessions/${id}/device`, { deviceId: 'dev_a2', harnessSessionId: 'h1' }))
        .body,
    ).toEqual({ success: true });
    // the instruction that waited for a computer went to the one chosen
    expect((await alice.call('POST', `/sessions/${id}/commands/${commandId}/dispatch`, {})).body).toEqual({
      success: false,
      error: 'already_dispatched',
      message: '指令已派发',
    });
    const [listed] = (await alice.get('/me/dispatch/pending?deviceId=dev_a2')).body.commands as Array<{
      dispatchToken: string;
    }>;
    const token = listed!.dispatchToken;
    // `randomHex(32)` yields 32 hex characters, not 32 bytes.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // Knowing the device id is not enough: the pending list also matches the user who bound the
    // device.
    expect((await bob.get('/me/dispatch/pending?deviceId=dev_a2')).body.commands).toEqual([]);
    const pending = (await alice.get('/me/dispatch/pending?deviceId=dev_a2')).body.commands as Array<
      Record<string, unknown>
    >;
    expect(pending).toEqual([
      expect.objectContaining({
        dispatchToken: token,
        boundDeviceId: 'dev_a2',
        harnessSessionId: 'h1',
        payload: { text: '跑一下测试' },
      }),
    ]);
    const report = (who: Caller, body: unknown) => who.call('POST', `/dispatch/${token}/report`, body);
    // Bob sends the correct token and still gets a 404, so a report depends on who makes it as
    // well as on the token.
    expect((await report(bob, { status: 'done' })).status).toBe(404);
    await report(alice, { status: 'executing' });
    await report(alice, { status: 'done', result: { text: 'ok' }, errorText: null });
    const snap = await snapshot(alice, id);
    expect(snap.commands.map((c) => c.lifecycle)).toEqual(['done']);
    // The two events are adjacent, so the `executing` report in between changed the lifecycle
    // without adding an event.
    expect(snap.events.slice(-2).map((e) => e.type)).toEqual(['command.dispatched', 'command.executed']);
    // The pending list selects only `queued` and `executing`, so the command drops out once it is
    // `done`.
    expect((await alice.get('/me/dispatch/pending?deviceId=dev_a2')).body.commands).toEqual([]);
  });

  it('feeds the events after a seq', async () => {
    const id = await session();
    const all = (await bob.get(`/sessions/${id}/events?afterSeq=0`)).body.events as Array<{ seq: number }>;
    // Numbering starts at 1, as the highest seq of an empty stream counts as 0. Asking for events
    // after 0 therefore returns the stream from its beginning.
    expect(all.map((e) => e.seq)).toEqual([1, 2]);
    await bob.call('POST', `/sessions/${id}/commands`, { kind: 'suggestion', payload: { text: 'hi' } });
    // `afterSeq` is exclusive: a reader passes the last seq it has seen, here 2, and gets 3
    // onwards.
    const later = (await bob.get(`/sessions/${id}/events?afterSeq=2`)).body.events as Array<
      Record<string, unknown>
    >;
    expect(later).toEqual([
      expect.objectContaining({
        seq: 3,
        type: 'command.suggested',
        actorId: bob.uid,
        payload: { text: 'hi' },
      }),
    ]);
  });

  it('hands the lease over when the addressee accepts, and only the addressee answers', async () => {
    const id = await session();
    await alice.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'desktop-main' });
    expect((await bob.call('POST', `/sessions/${id}/handoffs`, { toUserId: alice.uid })).body).toMatchObject({
      error: 'lease_required',
    });
    const made = await alice.call('POST', `/sessions/${id}/handoffs`, {
      toUserId: bob.uid,
      summaryPatch: null,
    });
    const handoffId = (made.body.handoff as { id: string }).id;
    // This list covers all of bob's sessions, and the exact match holds only while no other test
    // leaves a handoff open for him.
    expect((await bob.get('/me/handoffs')).body.handoffs).toEqual([
      expect.objectContaining({ id: handoffId, session_id: id }),
    ]);
    expect((await mallory.call('POST', `/handoffs/${handoffId}/accept`)).status).toBe(404);
    // Even the sender cannot accept her own handoff, and she gets the same answer as an outsider.
    expect((await alice.call('POST', `/handoffs/${handoffId}/accept`)).status).toBe(404);
    expect((await bob.call('POST', `/handoffs/${handoffId}/accept`)).body).toEqual({
      success: true,
      sessionId: id,
    });
    // An accepted handoff is settled, so a later decline must not undo it.
    expect((await bob.call('POST', `/handoffs/${handoffId}/decline`)).body).toMatchObject({ success: false });
    // The epoch starts at 0, and alice's acquire followed by the handover brings it to 2. An
    // instruction still carrying her earlier epoch no longer matches.
    expect((await snapshot(bob, id)).session.lease).toMatchObject({ holderUserId: bob.uid, epoch: 2 });
  });

  it('releases only at the current epoch, and closing takes the session out of the list', async () => {
    const id = await session();
    const { epoch } = (
      await alice.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'desktop-main' })
    ).body.lease as {
      epoch: number;
    };
    // Bob sends the same `clientId` as alice does, so the refusal rests on who holds the lease.
    expect(
      (await bob.call('POST', `/sessions/${id}/control/renew`, { clientId: 'desktop-main' })).body,
    ).toMatchObject({ success: false });
    expect(
      (await alice.call('POST', `/sessions/${id}/control/renew`, { clientId: 'desktop-main' })).body,
    ).toMatchObject({ success: true });
    // Naming the epoch keeps a late release from ending a lease that was taken after it.
    expect(
      (await alice.call('POST', `/sessions/${id}/control/release`, { epoch: epoch - 1 })).body,
    ).toMatchObject({ error: 'stale_epoch' });
    expect((await alice.call('POST', `/sessions/${id}/control/release`, { epoch })).body).toEqual({
      success: true,
    });
    expect((await bob.call('POST', `/sessions/${id}/close`, { expectedRevision: null })).status).toBe(403);
    // Alice has just released the lease, so closing does not require holding it.
    expect((await alice.call('POST', `/sessions/${id}/close`, { expectedRevision: null })).body).toEqual({
      success: true,
    });
    // A closed session can still be read by its id. Only the space's list leaves it out.
    const ws = (await snapshot(alice, id)) as unknown as { session: { workspaceId: string } };
    expect((await alice.get(`/workspaces/${ws.session.workspaceId}/sessions`)).body.sessions).toEqual([]);
  });

  it('counts instructions on the today board, a plain member seeing everyone’s counts and only their own tasks', async () => {
    const id = await session();
    const { epoch } = (
      await bob.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'desktop-main' })
    ).body.lease as {
      epoch: number;
    };
    await bob.call('POST', `/sessions/${id}/commands`, instruction(epoch, null));
    const ws = ((await snapshot(alice, id)) as unknown as { session: { workspaceId: string } }).session
      .workspaceId;
    const asOwner = (await alice.get(`/workspaces/${ws}/today-board`)).body.board as Record<string, unknown>;
    const asMember = (await bob.get(`/workspaces/${ws}/today-board`)).body.board as Record<string, unknown>;
    expect((asOwner.members as unknown[]).length).toBe(2);
    // No device is bound, so bob's instruction is still waiting. It adds nothing to these three
    // totals and is counted under `other` below.
    expect(asMember).toMatchObject({ myRole: 'member', totals: { executing: 0, completed: 0, failed: 0 } });
    // Alice gave no instruction and still has an entry, so the board is built from the members and
    // not from the commands.
    expect(asMember.members).toEqual([
      expect.objectContaining({ userId: alice.uid, items: [] }),
      expect.objectContaining({
        userId: bob.uid,
        buckets: expect.objectContaining({ other: 1 }),
        items: [expect.objectContaining({ objective: '跑一下测试' })],
      }),
    ]);
  });
});

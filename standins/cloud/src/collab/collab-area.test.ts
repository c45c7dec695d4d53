/*
 * Drives the collaboration endpoints of a test cloud as four signed-in users: a workspace's
 * creator, a member, a guest and someone outside it. The setup makes one artifact that the
 * endpoint tests share, and their order matters: the first leaves three stored updates, and the
 * second expects that number unchanged after its refused requests. Expiry of presence is tested on
 * createCollabPresence directly, with a clock set by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { type Caller, signedInCaller } from '../testing/api-caller';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';
import { createCollabPresence, PRESENCE_TTL_MS } from './collab-presence';

let cloud: TestCloud;
let lead: Caller;
let mate: Caller;
let guest: Caller;
let outsider: Caller;
let artifact: string;

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Rebuilds the text by applying the update to an empty document. The name 'content' has to match
 * the store's shared text, or the result would be an empty string.
 */
const textOfState = (update: string) => {
  const doc = new Y.Doc();
  Y.applyUpdate(doc, new Uint8Array(Buffer.from(update, 'base64')));
  return doc.getText('content').toString();
};

/** An edit made on a copy of the current state, as a client would make it. */
async function editOf(caller: Caller, change: (text: Y.Text) => void, clientID: number) {
  const doc = new Y.Doc();
  // Each editor needs an id of its own, also different from the 1 the store seeds with, because
  // Yjs tells edits apart by client id and counter.
  doc.clientID = clientID;
  const { snapshot } = (await caller.get(`/collab/${artifact}/state`)).body as {
    snapshot: { update: string };
  };
  Y.applyUpdate(doc, new Uint8Array(Buffer.from(snapshot.update, 'base64')));
  // Taken before the change, so the encoded update holds only what the change added rather than
  // the whole document.
  const before = Y.encodeStateVector(doc);
  change(doc.getText('content'));
  return b64(Y.encodeStateAsUpdate(doc, before));
}

beforeAll(async () => {
  cloud = await startTestCloud();
  lead = await signedInCaller(cloud, 'collab-lead');
  mate = await signedInCaller(cloud, 'collab-mate');
  guest = await signedInCaller(cloud, 'collab-guest');
  outsider = await signedInCaller(cloud, 'collab-outsider');
  const space = (
    (await lead.call('POST', '/workspaces', { name: '共编组' })).body.workspace as { id: string }
  ).id;
  // Only these two are invited; the outsider never joins, which the 404 cases rely on.
  for (const [who, role] of [
    [mate, 'member'],
    [guest, 'guest'],
  ] as const) {
    const token = (await lead.call('POST', `/workspaces/${space}/invitations`, { role })).body.token;
    await who.call('POST', `/invitations/${token}/accept`);
  }
  // This content becomes the document's starting text on the first collab request.
  const made = await cloud.driver('POST', '/driver/artifacts', {
    workspaceId: space,
    title: '发布说明',
    content: '第一版',
  });
  artifact = String(made.body.id);
});
// If the setup failed before the cloud started, there is nothing to close.
afterAll(() => cloud?.close());

describe('collaborative documents', () => {
  it('starts from the artifact text and merges every push, numbering them per document', async () => {
    const first = (await mate.get(`/collab/${artifact}/state`)).body as {
      snapshot: { update: string; lastSeq: number };
    };
    // Seeding is not logged as an update, so numbering starts at 0.
    expect(first.snapshot.lastSeq).toBe(0);
    expect(textOfState(first.snapshot.update)).toBe('第一版');

    // Both edits are made before either is pushed, so the server has to merge two changes based on
    // the same state.
    const a = await editOf(lead, (t) => t.insert(0, '【草稿】'), 101);
    const b = await editOf(mate, (t) => t.insert(t.length, '。'), 202);
    expect(
      (await lead.call('POST', `/collab/${artifact}/updates`, { clientId: 'lead', updates: [a] })).body,
    ).toEqual({ success: true, lastSeq: 1 });
    // The same update sent twice takes two numbers, 2 and 3, but applying it again adds nothing,
    // so the text below ends in a single '。'.
    expect(
      (await mate.call('POST', `/collab/${artifact}/updates`, { clientId: 'mate', updates: [b, b] })).body,
    ).toEqual({ success: true, lastSeq: 3 });

    const state = (await guest.get(`/collab/${artifact}/state`)).body as {
      snapshot: { update: string; lastSeq: number };
    };
    expect(state.snapshot.lastSeq).toBe(3);
    expect(textOfState(state.snapshot.update)).toBe('【草稿】第一版。');
    // The cursor is exclusive: after 1 come 2 and 3.
    const pulled = (await guest.get(`/collab/${artifact}/updates?afterSeq=1`)).body;
    expect(pulled).toEqual({
      success: true,
      updates: [
        { seq: 2, update: b },
        { seq: 3, update: b },
      ],
      lastSeq: 3,
    });
  });

  it('refuses outsiders, guests’ changes and updates that are not document updates', async () => {
    // An outsider gets the same 404 as for an unknown artifact. The guest is refused by role even
    // with an empty list. The bytes 9, 9, 9 are valid base64 and fail only when decoded as a
    // document update.
    const cases: Array<[Caller, string, string, unknown, number]> = [
      [outsider, 'GET', `/collab/${artifact}/state`, undefined, 404],
      [outsider, 'POST', `/collab/${artifact}/presence`, { clientId: 'x' }, 404],
      [lead, 'GET', '/collab/art_missing/state', undefined, 404],
      [guest, 'POST', `/collab/${artifact}/updates`, { clientId: 'g', updates: [] }, 403],
      [lead, 'POST', `/collab/${artifact}/updates`, { clientId: 'l', updates: ['not base64!'] }, 400],
      [
        lead,
        'POST',
        `/collab/${artifact}/updates`,
        { clientId: 'l', updates: [b64(new Uint8Array([9, 9, 9]))] },
        400,
      ],
      [lead, 'POST', `/collab/${artifact}/updates`, { updates: [] }, 400],
    ];
    for (const [who, method, path, body, status] of cases)
      expect((await who.call(method, path, body)).status, `${method} ${path}`).toBe(status);
    expect((await lead.get(`/collab/${artifact}/state`)).body).toMatchObject({ snapshot: { lastSeq: 3 } });
  });

  it('tells each caller about the others present, by their user, until they leave', async () => {
    const at = (who: Caller, clientId: string, extra: object = {}) =>
      who
        .call('POST', `/collab/${artifact}/presence`, { clientId, ...extra })
        .then((r) => r.body.participants);
    expect(await at(lead, 'desktop:l:1', { cursor: { line: 2, column: 3 } })).toEqual([]);
    // The lead sent no name, so the display name of the account stands in.
    expect(await at(mate, 'desktop:m:1', { name: '小禾' })).toEqual([
      { clientId: 'desktop:l:1', userId: lead.uid, name: 'collab-lead', cursor: { line: 2, column: 3 } },
    ]);
    // the same label from another user is another participant
    expect(await at(lead, 'desktop:m:1')).toEqual([
      expect.objectContaining({ clientId: 'desktop:l:1', userId: lead.uid }),
      { clientId: 'desktop:m:1', userId: mate.uid, name: '小禾' },
    ]);
    await at(mate, 'desktop:m:1', { leave: true });
    // The mate's entry is gone; what remains is the lead's own second label, since only the
    // calling label is left out of the answer.
    expect(await at(lead, 'desktop:l:1')).toEqual([
      expect.objectContaining({ clientId: 'desktop:m:1', userId: lead.uid }),
    ]);
  });

  it('forgets an entry that was not refreshed for a while', () => {
    let now = 0;
    const presence = createCollabPresence(() => now);
    presence.touch('a', { uid: 'u1', clientId: 'c' }, {});
    // An entry exactly as old as the limit still counts; it has to be older to be dropped.
    now = PRESENCE_TTL_MS;
    expect(presence.touch('a', { uid: 'u2', clientId: 'c' }, {})).toHaveLength(1);
    // u1 was last seen at 0 and is now past the limit, while u2's own entry is never in its
    // answer, so the list is empty.
    now = PRESENCE_TTL_MS * 2 + 1;
    expect(presence.touch('a', { uid: 'u2', clientId: 'c' }, {})).toEqual([]);
  });
});

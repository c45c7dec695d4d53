/*
 * Drives the IM WebSocket from the outside: frames are built by hand, sent over real connections
 * to a service started in this process, and the replies are reduced to small objects that
 * assertions can compare. One service and three users are set up once and shared, so tests that
 * need a conversation make a fresh one instead of reusing ids. Arrival is asynchronous, so checks
 * poll until a frame is there. Sockets opened through the shared helper are collected and cut
 * after each test, which keeps old connections out of later deliveries. The heartbeat test starts
 * a service of its own, because its timer has to be faked from the start.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  concat,
  encodeBytes,
  encodeString,
  encodeVarintField,
  Reader,
} from '../../../../main/lib/proto-wire';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';
import { HEARTBEAT_MS } from './im-area';
import { decodeImCommand } from './im-frames';

// What the desktop sends: an envelope (1) holding a command (1 sign-in, 4 send, 6 read).
const command = (field: number, inner: Uint8Array) => encodeBytes(1, encodeBytes(field, inner));
const bindFrame = (token: string) => command(1, concat(encodeString(1, token), encodeString(2, 'dev')));
/**
 * An empty client id switches off duplicate detection: addMessage skips its lookup and the unique
 * index leaves such rows out, so two equal sends would be stored twice.
 */
const sendFrame = (conversationId: string, body: string, clientMsgId = '') =>
  command(
    4,
    concat(
      encodeString(1, clientMsgId),
      encodeString(2, conversationId),
      encodeVarintField(3, 1),
      encodeString(4, body),
    ),
  );
/**
 * Field 2 is the sequence number, which the service decodes but does not use for the mark; field
 * 3, the message id, is what moves it.
 */
const readFrame = (conversationId: string, id: number) =>
  command(6, concat(encodeString(1, conversationId), encodeVarintField(2, 0), encodeVarintField(3, id)));

type Seen =
  | { kind: 'authBound'; ok: boolean; error: string }
  | { kind: 'message'; id: number; sender: string; conversationId: string; body: string }
  | { kind: 'heartbeat' };

/** Just enough of the service's frames to see what arrived. */
function seen(frame: Uint8Array): Seen {
  // A heartbeat is a bare varint in field 3, while the other events are length-delimited in field
  // 2. It has to be recognised before readBytes, which would take its timestamp for a length.
  const r = new Reader(frame);
  const { field } = r.readTag();
  if (field === 3) return { kind: 'heartbeat' };
  const event = new Reader(r.readBytes());
  const { field: which } = event.readTag();
  // Handles varints and strings, which is all that the inner messages of these events hold; a
  // field of another wire type would be misread as a string.
  const fields = (bytes: Uint8Array) => {
    const out = new Map<number, string | number>();
    const f = new Reader(bytes);
    while (!f.eof()) {
      const key = f.readTag();
      out.set(key.field, key.wireType === 0 ? f.readVarint() : f.readString());
    }
    return out;
  };
  if (which === 1) {
    const f = fields(event.readBytes());
    return { kind: 'authBound', ok: f.get(1) === 1, error: String(f.get(2) ?? '') };
  }
  // The message event nests once more: field 1 holds the message itself and field 3 repeats the
  // conversation id. Reading stops after the first.
  const created = new Reader(event.readBytes());
  created.readTag();
  const m = fields(created.readBytes());
  return {
    kind: 'message',
    id: Number(m.get(1)),
    sender: String(m.get(4)),
    conversationId: String(m.get(3)),
    body: String(m.get(6)),
  };
}

let cloud: TestCloud;
let alice: { user: { uid: string }; token: string };
let bob: { user: { uid: string }; token: string };
let carol: { user: { uid: string }; token: string };
const sockets: WebSocket[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await cloud.createUser('alice');
  bob = await cloud.createUser('bob');
  carol = await cloud.createUser('carol');
});
afterAll(() => cloud.close());
afterEach(() => {
  // splice(0) empties the list while handing out its sockets, so none is terminated a second time
  // after a later test.
  for (const s of sockets.splice(0)) s.terminate();
});

/**
 * Passing null leaves the connection open but not signed in. With a token it returns after the
 * sign-in answer, good or bad, so a refused token can be tested the same way.
 */
async function client(token: string | null) {
  const ws = new WebSocket(`${cloud.origin.replace(/^http/, 'ws')}/ws`);
  sockets.push(ws);
  const frames: Seen[] = [];
  // Listening starts before the connection opens, so a frame that arrives right after the
  // handshake is not lost.
  ws.on('message', (data) => frames.push(seen(new Uint8Array(data as Buffer))));
  await new Promise((r) => ws.once('open', r));
  if (token !== null) {
    ws.send(bindFrame(token));
    await vi.waitFor(() => expect(frames.some((f) => f.kind === 'authBound')).toBe(true));
  }
  // Filters anew at each call, so polling sees frames that arrived after client() returned.
  const messages = () => frames.filter((f) => f.kind === 'message');
  return { ws, frames, messages };
}

async function conversation(...uids: string[]) {
  const made = await cloud.driver('POST', '/driver/im/conversations', { members: uids });
  return made.body.conversationId as string;
}

describe('IM WebSocket', () => {
  it('binds a valid token and refuses a bad one, closing that connection', async () => {
    const good = await client(alice.token);
    expect(good.frames).toEqual([{ kind: 'authBound', ok: true, error: '' }]);
    const bad = await client('forged');
    expect(bad.frames).toEqual([{ kind: 'authBound', ok: false, error: 'unauthorized' }]);
    await vi.waitFor(() => expect(bad.ws.readyState).toBe(WebSocket.CLOSED));
  });

  it('sends a new message to every bound connection of the members, and to no one else', async () => {
    const conv = await conversation(alice.user.uid, bob.user.uid);
    const [desk, phone, b, c] = await Promise.all([
      client(alice.token),
      client(alice.token),
      client(bob.token),
      client(carol.token),
    ]);
    desk.ws.send(sendFrame(conv, '今晚开会', 'desk_dev_1'));
    await vi.waitFor(() => expect(b.messages()).toHaveLength(1));
    await vi.waitFor(() => expect(desk.messages()).toHaveLength(1));
    await vi.waitFor(() => expect(phone.messages()).toHaveLength(1));
    expect(b.messages()[0]).toMatchObject({ sender: alice.user.uid, conversationId: conv, body: '今晚开会' });
    // The hub writes to its recipients in one loop, so by the time the three members' connections
    // have their copy, one for Carol would have been sent as well.
    expect(c.messages()).toEqual([]);
  });

  it('stores a resent message once and answers only its sender', async () => {
    const conv = await conversation(alice.user.uid, bob.user.uid);
    const [a, b] = await Promise.all([client(alice.token), client(bob.token)]);
    a.ws.send(sendFrame(conv, 'once', 'desk_dev_9'));
    await vi.waitFor(() => expect(b.messages()).toHaveLength(1));
    a.ws.send(sendFrame(conv, 'once', 'desk_dev_9'));
    // The sender's first copy comes from normal delivery, as she is a member herself; the second
    // answers the resend and must carry the same message id.
    await vi.waitFor(() => expect(a.messages()).toHaveLength(2));
    expect(a.messages()[1]).toEqual(a.messages()[0]);
    // Absence cannot be polled for, so a short wait gives an unwanted second copy time to reach
    // Bob.
    await new Promise((r) => setTimeout(r, 50));
    expect(b.messages()).toHaveLength(1);
  });

  it('ignores sends of non-members and of unbound connections', async () => {
    const conv = await conversation(alice.user.uid);
    const [a, c, anon] = await Promise.all([client(alice.token), client(carol.token), client(null)]);
    c.ws.send(sendFrame(conv, 'let me in'));
    anon.ws.send(sendFrame(conv, 'anonymous'));
    // 0x0b is a tag for field 1 with wire type 3, which is not the length-delimited envelope the
    // decoder looks for.
    anon.ws.send(Uint8Array.from([0x0b])); // damaged frames are dropped
    const posted = await cloud.driver('POST', '/driver/im/messages', {
      uid: alice.user.uid,
      conversationId: conv,
      body: 'mine',
    });
    // delivered counts connections, not members: Alice is the sole member and has one connection
    // here.
    expect(posted.body).toMatchObject({ ok: true, delivered: 1 });
    await vi.waitFor(() => expect(a.messages()).toHaveLength(1));
    expect(a.messages()[0]).toMatchObject({ body: 'mine' });
    const outsider = await cloud.driver('POST', '/driver/im/messages', {
      uid: carol.user.uid,
      conversationId: conv,
      body: 'x',
    });
    expect(outsider.status).toBe(400);
  });

  it("moves a member's read mark forward only", async () => {
    const conv = await conversation(alice.user.uid, bob.user.uid);
    const a = await client(alice.token);
    // The mark becomes MAX(0, 300) = 300 and then MAX(300, 200) = 300. The ids need not belong to
    // stored messages, as markRead does not look them up.
    a.ws.send(readFrame(conv, 300));
    a.ws.send(readFrame(conv, 200));
    const read = () => cloud.driver('GET', `/driver/im/reads?conversationId=${conv}&uid=${alice.user.uid}`);
    await vi.waitFor(async () => expect((await read()).body.lastReadMessageId).toBe(300));
  });

  it('decodes the commands the desktop sends', () => {
    expect(decodeImCommand(readFrame('c1', 300))).toEqual({
      kind: 'messageRead',
      conversationId: 'c1',
      lastReadSeq: 0,
      lastReadMessageId: 300,
    });
    // An intact envelope with an unknown command field gives null instead of raising.
    expect(decodeImCommand(encodeBytes(1, encodeBytes(9, new Uint8Array())))).toBeNull();
  });

  it('sends each connection a heartbeat frame more often than every 12 s', async () => {
    expect(HEARTBEAT_MS).toBeLessThan(12_000);
    // Must come before the service starts, since attachIm creates its interval then and a real one
    // could not be advanced by hand. setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const local = await startTestCloud();
      try {
        const ws = new WebSocket(`${local.origin.replace(/^http/, 'ws')}/ws`);
        const frames: Seen[] = [];
        ws.on('message', (data) => frames.push(seen(new Uint8Array(data as Buffer))));
        await new Promise((r) => ws.once('open', r));
        // Advanced after the socket is open, so it is among the clients when the interval fires
        // once. No sign-in is sent: unbound connections get heartbeats too.
        vi.advanceTimersByTime(HEARTBEAT_MS);
        await vi.waitFor(() => expect(frames).toEqual([{ kind: 'heartbeat' }]));
        ws.terminate();
      } finally {
        // Closing comes before the real timers return, so clearInterval is still the fake that
        // belongs to the fake interval.
        await local.close();
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

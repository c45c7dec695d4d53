/*
 * Connects real Socket.IO clients to a test cloud and checks who is let in, which events reach
 * which user and what an acknowledgement changes. Two users are created once and shared by the
 * tests, while each test opens its own sockets and a hook closes them afterwards. Events start at
 * the driver's HTTP route and arrive on the socket; acknowledgements go the other way, and their
 * effect is read through the API's pending list.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';

let cloud: TestCloud;
let alice: { user: { uid: string }; token: string };
let bob: { user: { uid: string }; token: string };
const open: Socket[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await cloud.createUser('alice');
  bob = await cloud.createUser('bob');
});
afterAll(() => cloud.close());
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const s of open.splice(0)) s.disconnect();
});

function connect(namespace: '/' | '/desktop', token: string): Socket {
  // `forceNew` gives each socket a connection of its own rather than one shared per origin, and
  // without reconnection a lost link is not retried behind the test's back.
  const s = io(cloud.origin + (namespace === '/' ? '' : namespace), {
    auth: { token },
    forceNew: true,
    reconnection: false,
    transports: ['polling', 'websocket'],
  });
  open.push(s);
  return s;
}

const connected = (s: Socket) =>
  new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });

/**
 * Settles only on a refusal. If the server admits the socket, the promise stays open and the test
 * fails by timeout.
 */
const refusal = (s: Socket) =>
  new Promise<string>((resolve) => s.once('connect_error', (e) => resolve(e.message)));

async function pushTask(uid: string, title: string) {
  const made = await cloud.driver('POST', '/driver/work-tasks', { uid, title, text: `${title} text` });
  return (made.body.task as { id: string }).id;
}

describe('desktop socket link', () => {
  it('admits both namespaces with a valid token and refuses a bad one', async () => {
    await connected(connect('/', alice.token));
    await connected(connect('/desktop', alice.token));
    expect(await refusal(connect('/desktop', 'not-a-token'))).toBe('unauthorized');
    // A valid token with one character added must fail too, here on the root namespace, which has
    // its own sign-in check.
    expect(await refusal(connect('/', `${alice.token}x`))).toBe('unauthorized');
  });

  it('sends a created task to its owner only, and takes it off the pending list on the ack', async () => {
    const mine = connect('/desktop', alice.token);
    const other = connect('/desktop', bob.token);
    await Promise.all([connected(mine), connected(other)]);
    const seenByOther: unknown[] = [];
    other.on('task:created', (p) => seenByOther.push(p));
    const id = await pushTask(alice.user.uid, '修复登录');
    // The listener has to be in place before the driver sends, or the event could arrive unheard
    // and `got` would never resolve.
    const got = new Promise<{ task: { id: string; title: string; payload: { text: string } } }>((r) =>
      mine.once('task:created', r),
    );
    const sent = await cloud.driver('POST', '/driver/desktop-events', {
      uid: alice.user.uid,
      event: 'task:created',
      taskId: id,
    });
    expect(sent.body).toMatchObject({ ok: true, delivered: expect.any(Number) });
    const { task } = await got;
    expect(task).toMatchObject({ id, title: '修复登录', payload: { text: '修复登录 text' } });

    other.emit('task:ack', { id }); // another user's ack changes nothing
    // Something that must not happen cannot be polled for, so the test gives the foreign ack 50 ms
    // to arrive before it looks at the list.
    await new Promise((r) => setTimeout(r, 50));
    expect((await cloud.api('/work-tasks/pending', alice.token)).body.tasks).toHaveLength(1);

    mine.emit('task:ack', { id });
    // The ack gets no reply, so the list is polled until the task has left it.
    await vi.waitFor(async () =>
      expect((await cloud.api('/work-tasks/pending', alice.token)).body.tasks).toEqual([]),
    );
    expect(seenByOther).toEqual([]);
  });

  it.each([
    ['approval.decided', { approval: { id: 'a1', decision: 'approved' } }],
    ['task:cancelled', { id: 't1' }],
    ['item.result_returned', { itemId: 'i1' }],
  ])('relays the driver event %s as given', async (event, payload) => {
    // These events are passed on without a lookup, so the ids in the payloads need no stored task;
    // only "task:created" reads one.
    const s = connect('/desktop', alice.token);
    await connected(s);
    const got = new Promise((r) => s.once(event, r));
    await cloud.driver('POST', '/driver/desktop-events', { uid: alice.user.uid, event, payload });
    expect(await got).toEqual(payload);
  });

  it('refuses unknown events and tasks that are not pending for the user', async () => {
    const odd = await cloud.driver('POST', '/driver/desktop-events', {
      uid: alice.user.uid,
      event: 'rm -rf',
    });
    expect(odd.status).toBe(400);
    // The task exists and is pending, but for bob. The 404 therefore comes from the search among
    // alice's own tasks, not from an unknown id.
    const id = await pushTask(bob.user.uid, 'bob only');
    const wrong = await cloud.driver('POST', '/driver/desktop-events', {
      uid: alice.user.uid,
      event: 'task:created',
      taskId: id,
    });
    expect(wrong.status).toBe(404);
  });
});

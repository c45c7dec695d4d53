// The main process's realtime socket bridge and IM channels against the cloud stand-in over loopback.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../main/bridge/channels';
import { createRegistrar } from '../../main/bridge/registrar';
import { createImChannels } from '../../main/cloud/im-channels';
import type { ImEvent } from '../../main/cloud/im-wire';
import { createSocketBridge } from '../../main/cloud/socket-bridge';
import type { DesktopNotice } from '../../main/shell/desktop-notification';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';

/**
 * Both describe blocks share one cloud and its two users. Only alice is connected through the code
 * under test; bob exists just as the other side of the conversation.
 */
let cloud: TestCloud;
let alice: { user: { uid: string }; token: string };
let bob: { user: { uid: string }; token: string };

beforeAll(async () => {
  cloud = await startTestCloud();
  alice = await cloud.createUser('alice');
  bob = await cloud.createUser('bob');
});
afterAll(() => cloud.close());

/**
 * A task stays in this list until it is acknowledged, so the tests read an empty list as proof
 * that the acknowledgement reached the cloud.
 */
const pending = async (token: string) =>
  (await cloud.api('/work-tasks/pending', token)).body.tasks as Array<{ id: string }>;

describe('realtime socket bridge against the stand-in', () => {
  it('goes online, takes pending and live tasks to the page and acknowledges them', async () => {
    // Created before the bridge exists and never announced by an event, so it can reach the page
    // only if the bridge asks for pending tasks itself.
    const early = await cloud.driver('POST', '/driver/work-tasks', {
      uid: alice.user.uid,
      title: '早到',
      text: 'a',
    });
    const pushes: Array<[string, unknown]> = [];
    const bridge = createSocketBridge({
      apiOrigin: cloud.origin,
      readStoredToken: () => alice.token,
      sendToRenderer: (channel, payload) => pushes.push([channel, payload]),
      mainApiRequest: async ({ path }) => {
        const { status, body } = await cloud.api(path, alice.token);
        return { ok: status >= 200 && status < 300, status, data: body };
      },
      nudgeCoordinator: () => {},
    });
    // Nothing else in this test tells the bridge that a page is there, so this must be called for
    // the tasks to have a receiver.
    bridge.pageListening();
    bridge.start();
    try {
      await vi.waitFor(() => expect(bridge.getState()).toEqual({ kind: 'online' }));
      const tasks = () => pushes.filter((p) => p[0] === 'socket:remote-task').map((p) => p[1]);
      await vi.waitFor(() => expect(tasks()).toEqual([expect.objectContaining({ title: '早到' })]));
      await vi.waitFor(async () => expect(await pending(alice.token)).toEqual([]));

      const live = await cloud.driver('POST', '/driver/work-tasks', {
        uid: alice.user.uid,
        title: '现在',
        text: 'b',
      });
      const taskId = (live.body.task as { id: string }).id;
      // The task is stored first and announced second, so the id in the event already refers to a
      // real task.
      await cloud.driver('POST', '/driver/desktop-events', {
        uid: alice.user.uid,
        event: 'task:created',
        taskId,
      });
      // A length of exactly 2 also shows that the early task wasn't pushed a second time.
      await vi.waitFor(() => expect(tasks()).toHaveLength(2));
      await vi.waitFor(async () => expect(await pending(alice.token)).toEqual([]));
      expect((early.body.task as { id: string }).id).not.toBe(taskId);

      // The event nests id and decision under approval, while the page gets a flat object. The
      // tool call and execution ids weren't in the event and arrive as null instead of being left
      // out.
      await cloud.driver('POST', '/driver/desktop-events', {
        uid: alice.user.uid,
        event: 'approval.decided',
        payload: { approval: { id: 'apr_1', decision: 'approved' } },
      });
      await vi.waitFor(() =>
        expect(pushes).toContainEqual([
          'approval:decided',
          { approvalId: 'apr_1', toolCallId: null, executionId: null, decision: 'approved' },
        ]),
      );
    } finally {
      // Runs after a failed wait too; a bridge left running would keep its socket open while the
      // cloud closes.
      bridge.stop();
    }
  });
});

describe('IM channels against the stand-in', () => {
  it('signs in, receives a message with a notice, sends and marks read', async () => {
    const conv = await cloud.driver('POST', '/driver/im/conversations', {
      members: [alice.user.uid, bob.user.uid],
    });
    const conversationId = conv.body.conversationId as string;
    // The registrar can invoke a channel directly, with its arguments as an array, so the handlers
    // run here without an Electron window.
    const ipc = createRegistrar(CHANNELS);
    const pushes: Array<[string, unknown]> = [];
    const notices: DesktopNotice[] = [];
    const im = createImChannels({
      apiOrigin: cloud.origin,
      readStoredToken: () => alice.token,
      readStoredUserId: () => alice.user.uid,
      sendToRenderer: (channel, payload) => pushes.push([channel, payload]),
      sendNotification: (notice) => notices.push(notice),
      readSettings: () => ({ taskNotifications: true }),
      showView: () => {},
    });
    im.register(ipc);
    try {
      expect(await ipc.invoke('im:start', [{ deviceId: 'dev-e2e' }])).toEqual({ ok: true });
      // The reply to im:start doesn't say that the connection is up. The state push does, and
      // bob's message is sent only after it.
      await vi.waitFor(() => expect(pushes).toContainEqual(['im:state', 'ready']));

      await cloud.driver('POST', '/driver/im/messages', {
        uid: bob.user.uid,
        conversationId,
        body: '在吗？',
      });
      const events = () => pushes.filter((p) => p[0] === 'im:event').map((p) => p[1] as ImEvent);
      await vi.waitFor(() =>
        expect(events()).toContainEqual(
          expect.objectContaining({
            kind: 'messageCreated',
            conversationId,
            message: expect.objectContaining({ body: '在吗？' }),
          }),
        ),
      );
      // The whole list is compared, so bob's message must have raised exactly one notice by now.
      // Alice's own message is sent later and plays no part in this check.
      expect(notices).toEqual([{ title: '青禾 · 新消息', body: '在吗？', goto: 'im' }]);

      const sent = (await ipc.invoke('im:send', [{ conversationId, text: '在' }])) as {
        ok: boolean;
        clientMsgId: string;
      };
      expect(sent.ok).toBe(true);
      // The message comes back as an event with the same clientMsgId that im:send returned, which
      // tells it apart from bob's message in the same conversation.
      await vi.waitFor(() =>
        expect(events()).toContainEqual(
          expect.objectContaining({
            message: expect.objectContaining({ clientMsgId: sent.clientMsgId, senderId: alice.user.uid }),
          }),
        ),
      );
      const last = events().at(-1) as Extract<ImEvent, { kind: 'messageCreated' }>;
      // The channel takes the message id as a string, while the stored read mark is compared below
      // with the id as the event gave it.
      expect(
        await ipc.invoke('im:mark-read', [
          { conversationId, lastReadMessageId: String(last.message.serverMessageId) },
        ]),
      ).toEqual({
        ok: true,
      });
      await vi.waitFor(async () => {
        const read = await cloud.driver(
          'GET',
          `/driver/im/reads?conversationId=${conversationId}&uid=${alice.user.uid}`,
        );
        expect(read.body.lastReadMessageId).toBe(last.message.serverMessageId);
      });
    } finally {
      im.stop();
    }
  });
});

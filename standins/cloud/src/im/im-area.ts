// The IM WebSocket "/ws": a connection binds itself to a user with its first frame (a sign-in token),
// then sends texts and read marks; every new message goes to every bound connection of the
// conversation's members. Each connection gets a heartbeat frame every few seconds, well inside the
// 12 s after which the desktop gives a silent link up. Driver routes make conversations and post.
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Cloud, CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, HttpError, notFound } from '../http/errors';
import { optionalText, requiredText } from '../http/fields';
import { findUser } from '../users/user-store';
import {
  authBoundFrame,
  decodeImCommand,
  heartbeatFrame,
  messageCreatedFrame,
  type StoredImMessage,
} from './im-frames';
import {
  addMessage,
  createConversation,
  IM_SCHEMA,
  isMember,
  lastReadOf,
  markRead,
  membersOf,
} from './im-store';

/**
 * Compared with the whole path of the upgrade request, without its query: "/ws?v=1" matches,
 * "/ws/" does not.
 */
export const IM_PATH = '/ws';
export const HEARTBEAT_MS = 5000;
/** A connection that has not signed in by then is closed. */
const BIND_TIMEOUT_MS = 10_000;
/**
 * The ws library closes a connection whose message is larger. A text of 4000 characters takes at
 * most 12000 bytes in UTF-8, so it fits with room to spare.
 */
const MAX_FRAME_BYTES = 64 * 1024;
/**
 * Counted in UTF-16 units on the socket path, so an emoji outside the basic plane counts as two.
 */
const MAX_BODY_CHARS = 4000;
const ID_RE = /^[\w.:-]{1,128}$/;
const MAX_MEMBERS = 100;

/**
 * Links the driver routes to the sockets: mount() knows the cloud but not the connections, which
 * live inside attachIm.
 */
interface ImHub {
  deliver(message: StoredImMessage): number;
}

// One hub per running service (tests run several in one process).
const hubs = new WeakMap<Cloud, ImHub>();

/**
 * Looked up at request time, so routes may be mounted before the server is attached. Before
 * attachIm runs and after its close, callers get a 503.
 */
function hubOf(cloud: Cloud): ImHub {
  const hub = hubs.get(cloud);
  if (!hub) throw new HttpError(503, 'IM service not running');
  return hub;
}

function attachIm(server: HttpServer, cloud: Cloud): { close(): Promise<void> } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  // Signed-in connections by uid. One user may hold several, and unbind removes a set once it is
  // empty, so the map does not grow with users who have left.
  const bound = new Map<string, Set<WebSocket>>();

  // A closing connection stays in the map until its close event, so the state is checked here and
  // the frame is skipped.
  const send = (ws: WebSocket, frame: Uint8Array) => {
    if (ws.readyState === ws.OPEN) ws.send(frame);
  };
  const unbind = (ws: WebSocket, uid: string | null) => {
    if (!uid) return;
    const set = bound.get(uid);
    set?.delete(ws);
    if (set?.size === 0) bound.delete(uid);
  };

  const hub: ImHub = {
    // The frame is encoded once and shared by the recipients. The sender's own connections are
    // included, which is how a sender learns the stored id. The result counts bound connections:
    // one member on two devices and another on one give 3.
    deliver(message) {
      let n = 0;
      const frame = messageCreatedFrame(message);
      for (const uid of membersOf(cloud.db, message.conversationId)) {
        for (const ws of bound.get(uid) ?? []) {
          send(ws, frame);
          n++;
        }
      }
      return n;
    },
  };
  hubs.set(cloud, hub);

  wss.on('connection', (ws) => {
    // State of this one connection: null until a sign-in succeeds, and read by the timer, the
    // close handler and the command checks.
    let uid: string | null = null;
    const bindTimer = setTimeout(() => uid || ws.close(1008, 'sign in first'), BIND_TIMEOUT_MS);
    ws.on('close', () => {
      clearTimeout(bindTimer);
      unbind(ws, uid);
    });
    // Without a listener, an 'error' event would be thrown and could end the process. terminate()
    // leads to the close event, which does the unbinding.
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      let command: ReturnType<typeof decodeImCommand>;
      try {
        command = decodeImCommand(new Uint8Array(data as Buffer));
      } catch {
        return; // a damaged frame is dropped
      }
      if (!command) return;
      if (command.kind === 'authBind') {
        const who = cloud.authenticate(command.token);
        if (!who) {
          send(ws, authBoundFrame(false, 'unauthorized'));
          ws.close(1008, 'unauthorized');
          return;
        }
        // Signing in again may change the user. The old entry has to go before uid is overwritten,
        // because the close handler removes the socket from the current uid's set alone.
        unbind(ws, uid);
        uid = who;
        clearTimeout(bindTimer);
        if (!bound.has(uid)) bound.set(uid, new Set());
        bound.get(uid)!.add(ws);
        send(ws, authBoundFrame(true));
        return;
      }
      // Membership is read from the database for each command, so leaving a conversation takes
      // effect at once. The sender gets no answer when a command is dropped here.
      if (!uid || !ID_RE.test(command.conversationId) || !isMember(cloud.db, command.conversationId, uid))
        return;
      if (command.kind === 'messageRead') {
        markRead(cloud.db, command.conversationId, uid, command.lastReadMessageId);
        return;
      }
      const body = command.body;
      // Blank or overlong texts are dropped without an answer; a body of exactly 4000 characters
      // still passes.
      if (!body.trim() || body.length > MAX_BODY_CHARS || command.clientMsgId.length > 200) return;
      const { message, duplicate } = addMessage(cloud.db, {
        conversationId: command.conversationId,
        senderUid: uid,
        clientMsgId: command.clientMsgId,
        contentType: command.contentType,
        body,
      });
      // A resend after a lost link is answered to its sender only; the others have it already.
      if (duplicate) send(ws, messageCreatedFrame(message));
      else hub.deliver(message);
    });
  });

  const heartbeat = setInterval(() => {
    const frame = heartbeatFrame(Math.floor(Date.now() / 1000));
    for (const ws of wss.clients) send(ws, frame);
  }, HEARTBEAT_MS);
  // Keeps the interval alone from holding the process open.
  heartbeat.unref();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== IM_PATH) return;
    // In noServer mode the library does not emit 'connection' itself, so the handler above would
    // not run without this emit.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  return {
    // New connections and hub lookups are stopped first, then the open clients are cut, so the
    // callback of wss.close has no live connection left to wait for.
    close: async () => {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      hubs.delete(cloud);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

export const imArea: CloudArea = {
  name: 'im',
  schema: IM_SCHEMA,
  attach: attachIm,
  mount(router, cloud) {
    // Narrows an untrusted value to the uid of a stored user, or answers 404.
    const existingUser = (uid: unknown) => {
      if (typeof uid !== 'string' || !findUser(cloud.db, uid)) throw notFound('no such user');
      return uid;
    };
    const conversationOf = (body: Record<string, unknown>) =>
      requiredText(body, 'conversationId', { max: 128, pattern: ID_RE });

    router.driver('POST', '/driver/im/conversations', async ({ req }) => {
      const body = await readJsonObject(req);
      const members = body.members;
      if (!Array.isArray(members) || members.length < 1 || members.length > MAX_MEMBERS) {
        throw badRequest('members is invalid');
      }
      // The uids are checked before anything is written, so one unknown user means no conversation
      // is made. A uid listed twice passes and is stored once by INSERT OR IGNORE.
      const uids = members.map(existingUser);
      const title = optionalText(body, 'title', { max: 100 });
      return { ok: true, conversationId: createConversation(cloud.db, uids, title) };
    });

    // Posts as a member without a socket. The client id is left empty, so posting the same text
    // twice makes two messages, and delivery goes through the same hub as socket sends.
    router.driver('POST', '/driver/im/messages', async ({ req }) => {
      const body = await readJsonObject(req);
      const uid = existingUser(body.uid);
      const conversationId = conversationOf(body);
      if (!isMember(cloud.db, conversationId, uid)) throw badRequest('uid is not a member');
      const text = requiredText(body, 'body', { max: MAX_BODY_CHARS });
      const { message } = addMessage(cloud.db, {
        conversationId,
        senderUid: uid,
        clientMsgId: '',
        contentType: 1,
        body: text,
      });
      return { ok: true, message, delivered: hubOf(cloud).deliver(message) };
    });

    router.driver('GET', '/driver/im/reads', ({ url }) => {
      const conversationId = url.searchParams.get('conversationId') ?? '';
      const uid = url.searchParams.get('uid') ?? '';
      const lastReadMessageId = lastReadOf(cloud.db, conversationId, uid);
      // null means there is no such membership; a member who has read nothing has the mark 0 and
      // gets a normal answer.
      if (lastReadMessageId === null) throw notFound('no such member');
      return { ok: true, lastReadMessageId };
    });
  },
};

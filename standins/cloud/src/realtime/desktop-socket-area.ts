// The Socket.IO link of the desktop: namespaces "/" (notifications) and "/desktop" (this user's tasks and
// events), both behind the sign-in token given as the handshake's auth `token`. The desktop acknowledges
// remote tasks with "task:ack"; the driver makes the service send the desktop's events.
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Cloud, CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, HttpError, notFound } from '../http/errors';
import { requiredText } from '../http/fields';
import { findUser } from '../users/user-store';
import { acknowledgeWorkTask, findPendingWorkTask } from './work-task-acks';

/** Events the driver may send to a desktop, besides "task:created" (made from a stored task). */
export const DESKTOP_EVENTS = [
  'task:cancelled',
  'session:turn_appended',
  'session:upserted',
  'approval.decided',
  'item.result_returned',
  'commitment.reminder',
  'shared_session.command',
] as const;

const ID_RE = /^[\w.:-]{1,128}$/;
const MAX_PACKET_BYTES = 64 * 1024;

interface DesktopHub {
  /** Sends an event to every "/desktop" connection of the user; answers how many there were. */
  emit(uid: string, event: string, payload: unknown): Promise<number>;
}

const hubs = new WeakMap<Cloud, DesktopHub>();
const room = (uid: string) => `user:${uid}`;

/** Sends an event to the user's desktops now; answers how many got it (none while the link is not up). */
export function emitToDesktop(cloud: Cloud, uid: string, event: string, payload: unknown): Promise<number> {
  return hubs.get(cloud)?.emit(uid, event, payload) ?? Promise.resolve(0);
}

function attachSocketIo(server: HttpServer, cloud: Cloud): { close(): Promise<void> } {
  const io = new Server(server, { serveClient: false, maxHttpBufferSize: MAX_PACKET_BYTES });
  const signIn = (socket: Socket, next: (err?: Error) => void) => {
    const token = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
    const uid = typeof token === 'string' ? cloud.authenticate(token) : null;
    if (!uid) {
      next(new Error('unauthorized'));
      return;
    }
    socket.data.uid = uid;
    void socket.join(room(uid));
    next();
  };
  io.use(signIn);
  const desktop = io.of('/desktop');
  desktop.use(signIn);
  desktop.on('connection', (socket) => {
    socket.on('task:ack', (payload: unknown) => {
      const id = (payload as Record<string, unknown> | null)?.id;
      if (typeof id === 'string' && ID_RE.test(id)) acknowledgeWorkTask(cloud.db, socket.data.uid, id);
    });
  });
  hubs.set(cloud, {
    async emit(uid, event, payload) {
      const sockets = await desktop.in(room(uid)).fetchSockets();
      desktop.to(room(uid)).emit(event, payload);
      return sockets.length;
    },
  });
  return {
    close: async () => {
      hubs.delete(cloud);
      // io.close() would close the shared HTTP server too; only the link's own connections end here.
      io.disconnectSockets(true);
      desktop.disconnectSockets(true);
      io.engine.close();
    },
  };
}

export const desktopSocketArea: CloudArea = {
  name: 'desktop-socket',
  attach: attachSocketIo,
  mount(router, cloud) {
    router.driver('POST', '/driver/desktop-events', async ({ req }) => {
      const body = await readJsonObject(req);
      const uid = requiredText(body, 'uid', { max: 64 });
      if (!findUser(cloud.db, uid)) throw notFound('no such user');
      const event = requiredText(body, 'event', { max: 64 });
      let payload: unknown = body.payload ?? {};
      if (event === 'task:created') {
        const task = findPendingWorkTask(cloud.db, uid, requiredText(body, 'taskId', { max: 128 }));
        if (!task) throw notFound('no such pending task');
        payload = { task };
      } else if (!(DESKTOP_EVENTS as readonly string[]).includes(event)) {
        throw badRequest('event is invalid');
      }
      const hub = hubs.get(cloud);
      if (!hub) throw new HttpError(503, 'socket link not running');
      return { ok: true, delivered: await hub.emit(uid, event, payload) };
    });
  },
};

// The "im:*" request channels: the page starts, uses and stops the one IM client of the process; its
// states and events are pushed to the page, and new messages of other senders raise a desktop notice.
import type { PushSender } from '../bridge/channel-kit';
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import { createLogger } from '../lib/log';
import { isSecureOrLoopbackUrl } from '../lib/loopback-origin';
import type { SendNotification } from '../shell/desktop-notification';
import { createImClient, DEFAULT_DEVICE_NAME, type ImClient, type ImClientOptions } from './im-client';
import type { IM_CHANNELS } from './im-contract';
import type { ImEvent } from './im-wire';

const log = createLogger('im');

export const NOTICE_TITLE = '青禾 · 新消息';
export const NOTIFY_THROTTLE_MS = 30000;
export const DEFAULT_DEVICE_ID = 'desktop_main';
const DEVICE_ID_MAX = 40;
const NOTICE_BODY_MAX = 80;
/** Client ids of this desktop's sends remembered for the own-message test; the oldest go first. */
const SENT_IDS_MAX = 500;

export interface ImChannelDeps {
  apiOrigin: string;
  readStoredToken: () => string | null;
  /** The signed-in user's id: that user's messages are the owner's own and raise no notice. */
  readStoredUserId: () => string | null;
  sendToRenderer: PushSender<typeof IM_CHANNELS>;
  sendNotification: SendNotification;
  readSettings: () => { taskNotifications?: unknown };
  /** Brings the main window forward on the named view (a click on a message notice). */
  showView: (view: string) => void;
  now?: () => number;
  /** Options for every client made (tests pass a socket factory and short back-off). */
  clientOptions?: Partial<ImClientOptions>;
}

export interface ImChannels {
  /** Registers the "im:*" request channels over this client. */
  register(ipc: Pick<Registrar<typeof IM_CHANNELS>, 'handle'>): void;
  /** Closes the running client; sign-out and a token change call it. */
  stop(): void;
}

/** The IM address: the API origin with "http" turned into "ws", trailing "/" removed, then "/ws". */
export function imWsUrl(apiOrigin: string): string {
  return `${apiOrigin.replace(/^http/, 'ws').replace(/\/+$/, '')}/ws`;
}

const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function messageIdOf(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/** The one IM client of the process, made on "im:start"; built once, its channels registered later. */
export function createImChannels(deps: ImChannelDeps): ImChannels {
  const now = deps.now ?? Date.now;
  const wsUrl = imWsUrl(deps.apiOrigin);
  let client: ImClient | null = null;
  let clientToken: string | null = null;
  // Lives as long as the process, across clients.
  const notifyThrottle = new Map<string, number>();
  const sentIds = new Set<string>();

  function stop() {
    const c = client;
    client = null;
    clientToken = null;
    c?.close();
  }

  /** The running client, unless the stored token has changed since it was made: then it is closed. */
  function liveClient(): ImClient | null {
    if (client && deps.readStoredToken() !== clientToken) stop();
    return client;
  }

  /** The owner's own message: sent by the signed-in user, or by this desktop (its echo). */
  const isOwn = (message: { senderId: string; clientMsgId: string }) =>
    (message.senderId !== '' && message.senderId === deps.readStoredUserId()) ||
    (message.clientMsgId !== '' && sentIds.has(message.clientMsgId));

  function noticeFor(event: ImEvent) {
    if (event.kind !== 'messageCreated' || isOwn(event.message)) return;
    const at = now();
    if (at - (notifyThrottle.get(event.conversationId) ?? 0) <= NOTIFY_THROTTLE_MS) return;
    notifyThrottle.set(event.conversationId, at);
    if (deps.readSettings().taskNotifications === false) return;
    const body = Array.from(event.message.body).slice(0, NOTICE_BODY_MAX).join('');
    deps.sendNotification({ title: NOTICE_TITLE, body, goto: 'im' }, () => deps.showView('im'));
  }

  function register(ipc: Pick<Registrar<typeof IM_CHANNELS>, 'handle'>) {
    ipc.handle('im:ws-url', () => wsUrl);

    ipc.handle('im:start', (request) => {
      const token = deps.readStoredToken();
      if (!token) return { ok: false, error: 'not-signed-in' };
      if (!isSecureOrLoopbackUrl(wsUrl)) {
        // The sign-in frame carries the token: plain ws is for a service on this machine only.
        log.warn('refusing a plain ws address off this machine');
        return { ok: false, error: 'insecure-origin' };
      }
      stop();
      const given = isRecord(request) && typeof request.deviceId === 'string' ? request.deviceId : '';
      const c = createImClient({
        url: wsUrl,
        token,
        deviceId: (given || DEFAULT_DEVICE_ID).slice(0, DEVICE_ID_MAX),
        deviceName: DEFAULT_DEVICE_NAME,
        ...deps.clientOptions,
      });
      client = c;
      clientToken = token;
      c.onState((state) => deps.sendToRenderer('im:state', state));
      c.onEvent((event) => {
        // A message for an account that has signed out (or been replaced) must not reach the page.
        if (event.kind === 'messageCreated' && client === c && deps.readStoredToken() !== token) {
          stop();
          return;
        }
        deps.sendToRenderer('im:event', event);
        try {
          noticeFor(event);
        } catch (err) {
          log.warn('message notice failed:', err instanceof Error ? err.message : err);
        }
      });
      c.connect();
      return { ok: true };
    });

    ipc.handle('im:send', (request) => {
      const c = liveClient();
      if (c?.state() !== 'ready') return { ok: false, error: 'not-ready' };
      const conversationId = isRecord(request) ? asText(request.conversationId) : '';
      const text = isRecord(request) && typeof request.text === 'string' ? request.text : '';
      if (!conversationId || !text.trim()) return { ok: false, error: 'invalid-input' };
      const sent = c.send(conversationId, text);
      if (!sent) return { ok: false, error: 'send-failed' };
      sentIds.add(sent.clientMsgId);
      if (sentIds.size > SENT_IDS_MAX) sentIds.delete(sentIds.values().next().value!);
      return { ok: true, clientMsgId: sent.clientMsgId };
    });

    ipc.handle('im:mark-read', (request) => {
      const c = liveClient();
      if (!c || !isRecord(request)) return { ok: false };
      const conversationId = asText(request.conversationId);
      if (!conversationId) return { ok: false };
      // A read mark that could not be sent is a failure: the page keeps its unread count.
      return { ok: c.markRead(conversationId, 0, messageIdOf(request.lastReadMessageId)) };
    });

    ipc.handle('im:stop', () => {
      stop();
      return { ok: true };
    });

    // No embedding service runs on this desktop: the team-memory search takes its plain query.
    ipc.handle('im:embed', () => ({ ok: false }));
  }

  return { register, stop };
}

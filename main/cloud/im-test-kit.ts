// Test support for the IM client and channels: a scripted socket and the service frames it receives.
import { concat, encodeBytes, encodeString, encodeVarintField, Reader } from '../lib/proto-wire';
import type { ImSocket } from './im-client';

/**
 * Does nothing by itself: the test calls open(), receive() and drop(), which run the client's
 * handlers before they return. readyState takes the WebSocket values 0 connecting, 1 open and 3
 * closed.
 */
export class ScriptedSocket implements ImSocket {
  readyState = 0;
  sent: Uint8Array[] = [];
  closed = false;
  private handlers = new Map<string, Array<(data: Buffer) => void>>();

  constructor(readonly url: string) {}

  on(event: string, listener: (data: Buffer) => void): unknown {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener]);
    return this;
  }
  send(data: Uint8Array) {
    this.sent.push(data);
  }
  /**
   * Fires no 'close' event. A test calls drop() afterwards to play the late one.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  private fire(event: string, data = Buffer.alloc(0)) {
    for (const l of this.handlers.get(event) ?? []) l(data);
  }
  open() {
    this.readyState = 1;
    this.fire('open');
  }
  receive(frame: Uint8Array) {
    // Hands over a Buffer, the form in which `ws` delivers a frame by default.
    this.fire('message', Buffer.from(frame));
  }
  drop() {
    this.readyState = 3;
    this.fire('close');
  }
}

/** A socket factory that keeps every socket it made. */
export function scriptedSockets() {
  const made: ScriptedSocket[] = [];
  return {
    made,
    last: () => made.at(-1)!,
    factory: (url: string) => {
      const s = new ScriptedSocket(url);
      made.push(s);
      return s;
    },
  };
}

/**
 * Envelope field 2 holds the server event, and the field number inside it selects the kind: 1 for
 * the sign-in answer, 5 for a new message.
 */
const serverEvent = (field: number, inner: Uint8Array) => encodeBytes(2, encodeBytes(field, inner));

export const authBoundFrame = (ok: boolean, error = '') =>
  serverEvent(1, concat(encodeVarintField(1, ok ? 1 : 0), error ? encodeString(2, error) : new Uint8Array()));

/**
 * The conversation id is written inside the message and not beside it, so the decoder has to take
 * it from there.
 */
export const messageFrame = (m: {
  conversationId: string;
  senderId: string;
  body: string;
  id?: number;
  clientMsgId?: string;
}) =>
  serverEvent(
    5,
    encodeBytes(
      1,
      concat(
        encodeVarintField(1, m.id ?? 1),
        encodeString(2, m.clientMsgId ?? ''),
        encodeString(3, m.conversationId),
        encodeString(4, m.senderId),
        encodeVarintField(5, 1),
        encodeString(6, m.body),
      ),
    ),
  );

export const pongFrame = () => encodeVarintField(3, 1);

/** A text field of the sign-in frame a client sent: envelope 1 → command 1 → the field (1 token, 2 device). */
export function signInText(frame: Uint8Array, field: 1 | 2): string {
  let bytes = frame;
  // Unwraps two levels, taking the first field of each as the one that holds the next.
  for (let depth = 0; depth < 2; depth++) {
    const r = new Reader(bytes);
    r.readTag();
    bytes = r.readBytes();
  }
  const r = new Reader(bytes);
  // Passes over other fields by their wire type. The frame must carry the wanted field, as finding
  // it is what ends the loop.
  for (;;) {
    const key = r.readTag();
    if (key.field === field) return r.readString();
    r.skip(key.wireType);
  }
}

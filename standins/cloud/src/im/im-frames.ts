// The service side of the IM frames: commands the desktop sends, events the service sends back, in the
// protocol-buffers wire encoding (no schema file; the field numbers are the contract).
import {
  concat,
  encodeBytes,
  encodeString,
  encodeVarintField,
  Reader,
  WIRE_LEN,
  WIRE_VARINT,
} from '../../../../main/lib/proto-wire';

export type ImCommand =
  | { kind: 'authBind'; token: string; deviceId: string; deviceName: string; platform: string }
  | { kind: 'messageSend'; clientMsgId: string; conversationId: string; contentType: number; body: string }
  | { kind: 'messageRead'; conversationId: string; lastReadSeq: number; lastReadMessageId: number };

export interface StoredImMessage {
  serverMessageId: number;
  clientMsgId: string;
  conversationId: string;
  senderId: string;
  contentType: number;
  body: string;
  createdAt: number;
}

type Fields = { texts: Map<number, string>; numbers: Map<number, number> };

/** Every varint and length-delimited field of one message, the last occurrence winning. */
function readFields(bytes: Uint8Array): Fields {
  const texts = new Map<number, string>();
  const numbers = new Map<number, number>();
  const r = new Reader(bytes);
  while (!r.eof()) {
    const { field, wireType } = r.readTag();
    if (wireType === WIRE_VARINT) numbers.set(field, r.readVarint());
    else if (wireType === WIRE_LEN) texts.set(field, r.readString());
    else r.skip(wireType);
  }
  return { texts, numbers };
}

/** The length-delimited bytes of the first field `field` of a message, or null. */
function nested(bytes: Uint8Array, field: number): { field: number; bytes: Uint8Array } | null {
  const r = new Reader(bytes);
  while (!r.eof()) {
    const key = r.readTag();
    if (key.wireType === WIRE_LEN && (field === 0 || key.field === field)) {
      return { field: key.field, bytes: r.readBytes() };
    }
    r.skip(key.wireType);
  }
  return null;
}

/** One frame of the desktop; null for a frame without a known command. Damaged frames raise. */
export function decodeImCommand(frame: Uint8Array): ImCommand | null {
  const command = nested(frame, 1);
  const inner = command && nested(command.bytes, 0);
  if (!inner) return null;
  const { texts, numbers } = readFields(inner.bytes);
  const text = (n: number) => texts.get(n) ?? '';
  const num = (n: number) => numbers.get(n) ?? 0;
  switch (inner.field) {
    case 1:
      return { kind: 'authBind', token: text(1), deviceId: text(2), deviceName: text(3), platform: text(4) };
    case 4:
      return {
        kind: 'messageSend',
        clientMsgId: text(1),
        conversationId: text(2),
        contentType: num(3),
        body: text(4),
      };
    case 6:
      return { kind: 'messageRead', conversationId: text(1), lastReadSeq: num(2), lastReadMessageId: num(3) };
    default:
      return null;
  }
}

const serverEvent = (field: number, inner: Uint8Array) => encodeBytes(2, encodeBytes(field, inner));

export const authBoundFrame = (ok: boolean, error = '') =>
  serverEvent(1, concat(encodeVarintField(1, ok ? 1 : 0), ...(error ? [encodeString(2, error)] : [])));

export const messageCreatedFrame = (m: StoredImMessage) =>
  serverEvent(
    5,
    concat(
      encodeBytes(
        1,
        concat(
          encodeVarintField(1, m.serverMessageId),
          encodeString(2, m.clientMsgId),
          encodeString(3, m.conversationId),
          encodeString(4, m.senderId),
          encodeVarintField(5, m.contentType),
          encodeString(6, m.body),
          encodeVarintField(9, m.createdAt),
        ),
      ),
      encodeString(3, m.conversationId),
    ),
  );

/** The heartbeat the service sends unasked, so a silent link can be told from a dead one. */
export const heartbeatFrame = (at: number) => encodeVarintField(3, at);

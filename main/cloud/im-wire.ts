// The IM service's frames in the protocol-buffers wire encoding. There is no schema file: the field
// numbers below are the whole contract with the service, so the encoder and decoders are our own.
import {
  concat,
  encodeBytes,
  encodeString,
  encodeVarintField,
  Reader,
  WIRE_LEN,
  WIRE_VARINT,
} from '../lib/proto-wire';

/** `ImCommand` fields: which command an envelope from the desktop carries. */
const COMMAND_AUTH_BIND = 1;
const COMMAND_MESSAGE_SEND = 4;
const COMMAND_MESSAGE_READ = 6;

/** The one content type the desktop sends. */
export const CONTENT_TYPE_TEXT = 1;

export interface ImAuthBindFields {
  token: string;
  deviceId: string;
  deviceName: string;
  platform: string;
}

export interface ImMessageSendFields {
  clientMsgId: string;
  conversationId: string;
  contentType: number;
  body: string;
}

export interface ImMessageReadFields {
  conversationId: string;
  lastReadSeq: number;
  lastReadMessageId: number;
}

export interface ImMessage {
  serverMessageId: number;
  clientMsgId: string;
  conversationId: string;
  senderId: string;
  contentType: number;
  body: string;
  createdAt: number;
}

export type ImEvent =
  | { kind: 'authBound'; ok: boolean; error: string }
  | { kind: 'messageCreated'; message: ImMessage; conversationId: string }
  | { kind: 'pong' }
  | { kind: 'unknown'; field: 0 };

// ---------------------------------------------------------------- encoding

export function encodeAuthBind(m: ImAuthBindFields): Uint8Array {
  const parts = [encodeString(1, m.token), encodeString(2, m.deviceId)];
  if (m.deviceName) parts.push(encodeString(3, m.deviceName));
  if (m.platform) parts.push(encodeString(4, m.platform));
  return concat(...parts);
}

export function encodeMessageSend(m: ImMessageSendFields): Uint8Array {
  return concat(
    encodeString(1, m.clientMsgId),
    encodeString(2, m.conversationId),
    encodeVarintField(3, m.contentType),
    encodeString(4, m.body),
  );
}

export function encodeMessageRead(m: ImMessageReadFields): Uint8Array {
  return concat(
    encodeString(1, m.conversationId),
    encodeVarintField(2, m.lastReadSeq),
    encodeVarintField(3, m.lastReadMessageId),
  );
}

/** Puts a message into the given `ImCommand` field and that command into field 1 of an envelope. */
export function wrapCommand(commandField: number, message: Uint8Array): Uint8Array {
  return encodeBytes(1, encodeBytes(commandField, message));
}

/** Whole frames the desktop sends, one WebSocket binary message each. */
export const imWire = {
  encodeAuth: (m: ImAuthBindFields) => wrapCommand(COMMAND_AUTH_BIND, encodeAuthBind(m)),
  encodeSend: (m: ImMessageSendFields) => wrapCommand(COMMAND_MESSAGE_SEND, encodeMessageSend(m)),
  encodeRead: (m: ImMessageReadFields) => wrapCommand(COMMAND_MESSAGE_READ, encodeMessageRead(m)),
};

// ---------------------------------------------------------------- decoding

const UNKNOWN: ImEvent = { kind: 'unknown', field: 0 };

/** One frame of the service: a server event, a heartbeat reply, or nothing this desktop knows. */
export function decodeImEnvelope(frame: Uint8Array): ImEvent {
  const r = new Reader(frame);
  while (!r.eof()) {
    const { field, wireType } = r.readTag();
    if (field === 2 && wireType === WIRE_LEN) return decodeServerEventInner(r.readBytes());
    r.skip(wireType);
    if (field === 3 && wireType !== WIRE_LEN) return { kind: 'pong' };
  }
  return { ...UNKNOWN };
}

/** `ImServerEvent`: only its length-delimited fields count, and the last recognised one decides. */
export function decodeServerEventInner(bytes: Uint8Array): ImEvent {
  let event: ImEvent = { ...UNKNOWN };
  const r = new Reader(bytes);
  while (!r.eof()) {
    const { field, wireType } = r.readTag();
    if (wireType !== WIRE_LEN) {
      r.skip(wireType);
      continue;
    }
    const inner = r.readBytes();
    if (field === 1) event = decodeAuthBound(inner);
    else if (field === 5) event = decodeMessageCreated(inner) ?? event;
    else if (field === 14) event = { kind: 'pong' };
  }
  return event;
}

function decodeAuthBound(bytes: Uint8Array): ImEvent {
  let ok = false;
  let error = '';
  const r = new Reader(bytes);
  while (!r.eof()) {
    const { field, wireType } = r.readTag();
    if (field === 1 && wireType === WIRE_VARINT) ok = r.readVarint() !== 0;
    else if (field === 2 && wireType === WIRE_LEN) error = r.readString();
    else r.skip(wireType);
  }
  return { kind: 'authBound', ok, error };
}

function decodeMessageCreated(bytes: Uint8Array): ImEvent | null {
  let message: ImMessage | null = null;
  let conversationId = '';
  const r = new Reader(bytes);
  while (!r.eof()) {
    const { field, wireType } = r.readTag();
    if (field === 1 && wireType === WIRE_LEN) message = decodeMessage(r.readBytes());
    else if (field === 3 && wireType === WIRE_LEN) conversationId = r.readString();
    else r.skip(wireType);
  }
  if (!message) return null;
  return { kind: 'messageCreated', message, conversationId: conversationId || message.conversationId };
}

const MESSAGE_NUMBERS = { 1: 'serverMessageId', 5: 'contentType', 9: 'createdAt' } as const;
const MESSAGE_TEXTS = { 2: 'clientMsgId', 3: 'conversationId', 4: 'senderId', 6: 'body' } as const;

export function decodeMessage(bytes: Uint8Array): ImMessage {
  const m: ImMessage = {
    serverMessageId: 0,
    clientMsgId: '',
    conversationId: '',
    senderId: '',
    contentType: 0,
    body: '',
    createdAt: 0,
  };
  const r = new Reader(bytes);
  while (!r.eof()) {
    const { field, wireType } = r.readTag();
    const numberName = MESSAGE_NUMBERS[field as keyof typeof MESSAGE_NUMBERS];
    const textName = MESSAGE_TEXTS[field as keyof typeof MESSAGE_TEXTS];
    // A number field arriving as fixed32/fixed64 is skipped by its size: read as a varint it would
    // give a wrong value and throw every later field of the message out of step.
    if (numberName && wireType === WIRE_VARINT) m[numberName] = r.readVarint();
    else if (textName && wireType === WIRE_LEN) m[textName] = r.readString();
    else r.skip(wireType);
  }
  return m;
}

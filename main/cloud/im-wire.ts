// The IM service's frames in the protocol-buffers wire encoding. There is no schema file: the field
// numbers below are the whole contract with the service, so the encoder and decoders are our own.

const WIRE_VARINT = 0;
const WIRE_FIXED64 = 1;
const WIRE_LEN = 2;
const WIRE_FIXED32 = 5;

/** `ImCommand` fields: which command an envelope from the desktop carries. */
const COMMAND_AUTH_BIND = 1;
const COMMAND_MESSAGE_SEND = 4;
const COMMAND_MESSAGE_READ = 6;

/** The one content type the desktop sends. */
export const CONTENT_TYPE_TEXT = 1;

export const VARINT_OUT_OF_RANGE = 'varint 越界';
export const VARINT_TOO_LONG = 'varint 过长';
export const BYTES_OUT_OF_RANGE = 'bytes 越界';
export const UNSUPPORTED_WIRE_TYPE = '不支持的 wire type: ';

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

const utf8 = new TextEncoder();

/**
 * A non-negative integer as a varint. Arithmetic rather than bit operations, so values past 2^32 (up to
 * 2^53) stay exact; anything else has no varint the service would read back, so it is refused.
 */
export function encodeVarint(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`varint value out of range: ${value}`);
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return Uint8Array.from(out);
}

export function tag(field: number, wireType: number): Uint8Array {
  return encodeVarint(field * 8 + wireType);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function encodeBytes(field: number, bytes: Uint8Array): Uint8Array {
  return concat(tag(field, WIRE_LEN), encodeVarint(bytes.length), bytes);
}

export function encodeString(field: number, text: string): Uint8Array {
  return encodeBytes(field, utf8.encode(text));
}

export function encodeVarintField(field: number, value: number): Uint8Array {
  return concat(tag(field, WIRE_VARINT), encodeVarint(value));
}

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

const utf8Lenient = new TextDecoder('utf-8', { fatal: false });

/** Reads keys and values from one buffer; damaged input raises one of the four messages above. */
export class Reader {
  pos = 0;

  constructor(readonly buf: Uint8Array) {}

  eof(): boolean {
    return this.pos >= this.buf.length;
  }

  readVarint(): number {
    let value = 0;
    let shift = 0;
    for (;;) {
      // Eight groups of 7 bits already cover every exact value up to 2^53.
      if (shift > 49) throw new Error(VARINT_TOO_LONG);
      if (this.pos >= this.buf.length) throw new Error(VARINT_OUT_OF_RANGE);
      const byte = this.buf[this.pos++]!;
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
      shift += 7;
    }
  }

  readTag(): { field: number; wireType: number } {
    const key = this.readVarint();
    return { field: Math.floor(key / 8), wireType: key % 8 };
  }

  readBytes(): Uint8Array {
    const length = this.readVarint();
    if (length > this.buf.length - this.pos) throw new Error(BYTES_OUT_OF_RANGE);
    const bytes = this.buf.subarray(this.pos, this.pos + length);
    this.pos += length;
    return bytes;
  }

  readString(): string {
    return utf8Lenient.decode(this.readBytes());
  }

  /** Moves past one value; a fixed-size value cut short simply ends the buffer. */
  skip(wireType: number): void {
    switch (wireType) {
      case WIRE_VARINT:
        this.readVarint();
        return;
      case WIRE_FIXED64:
        this.pos += 8;
        return;
      case WIRE_LEN:
        this.readBytes();
        return;
      case WIRE_FIXED32:
        this.pos += 4;
        return;
      default:
        throw new Error(UNSUPPORTED_WIRE_TYPE + wireType);
    }
  }
}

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

/*
 * Checks the hand-written IM codec against protobufjs. The contract is written once more as a
 * schema, from which the library encodes frames for the decoder and produces or reads the frames
 * expected of the encoder. Cases the library would not write, such as wrong wire types, unknown
 * fields and damaged bytes, are put together from the proto-wire helpers or from hex. The first
 * suite covers the frames the desktop sends, the second those the service sends.
 */
import protobuf from 'protobufjs';
import { describe, expect, it } from 'vitest';
import {
  BYTES_OUT_OF_RANGE,
  concat,
  encodeBytes,
  encodeString,
  encodeVarintField,
  Reader,
  tag,
  UNSUPPORTED_WIRE_TYPE,
  VARINT_OUT_OF_RANGE,
  VARINT_TOO_LONG,
} from '../lib/proto-wire';
import { decodeImEnvelope, decodeMessage, decodeServerEventInner, imWire } from './im-wire';

// protobufjs is the oracle: the same contract written as a schema, encoded and decoded by a library.
// proto2 presence rules, so that a field set to an empty text or a zero is still written.
const types: Record<string, { fields: Record<string, { id: number; type: string }> }> = {
  ImAuthBind: {
    fields: {
      token: { id: 1, type: 'string' },
      deviceId: { id: 2, type: 'string' },
      deviceName: { id: 3, type: 'string' },
      platform: { id: 4, type: 'string' },
    },
  },
  ImMessageSend: {
    fields: {
      clientMsgId: { id: 1, type: 'string' },
      conversationId: { id: 2, type: 'string' },
      contentType: { id: 3, type: 'uint32' },
      body: { id: 4, type: 'string' },
    },
  },
  ImMessageRead: {
    fields: {
      conversationId: { id: 1, type: 'string' },
      lastReadSeq: { id: 2, type: 'uint64' },
      lastReadMessageId: { id: 3, type: 'uint64' },
    },
  },
  ImCommand: {
    fields: {
      authBind: { id: 1, type: 'ImAuthBind' },
      messageSend: { id: 4, type: 'ImMessageSend' },
      messageRead: { id: 6, type: 'ImMessageRead' },
    },
  },
  ImEnvelope: { fields: { command: { id: 1, type: 'ImCommand' } } },
  ImMessage: {
    fields: {
      serverMessageId: { id: 1, type: 'uint64' },
      clientMsgId: { id: 2, type: 'string' },
      conversationId: { id: 3, type: 'string' },
      senderId: { id: 4, type: 'string' },
      contentType: { id: 5, type: 'uint32' },
      body: { id: 6, type: 'string' },
      createdAt: { id: 9, type: 'uint64' },
    },
  },
  ImAuthBound: { fields: { ok: { id: 1, type: 'bool' }, error: { id: 2, type: 'string' } } },
  ImMessageCreated: {
    fields: { message: { id: 1, type: 'ImMessage' }, conversationId: { id: 3, type: 'string' } },
  },
  Heartbeat: { fields: {} },
  ImServerEvent: {
    fields: {
      authBound: { id: 1, type: 'ImAuthBound' },
      messageCreated: { id: 5, type: 'ImMessageCreated' },
      pong: { id: 14, type: 'Heartbeat' },
    },
  },
  ImServerEnvelope: {
    fields: { event: { id: 2, type: 'ImServerEvent' }, heartbeat: { id: 3, type: 'uint64' } },
  },
};
/**
 * All types sit side by side under the root, so a field type such as 'ImCommand' is found by its
 * name. The proto2 edition is set on each type.
 */
const root = protobuf.Root.fromJSON({
  nested: Object.fromEntries(Object.entries(types).map(([name, t]) => [name, { edition: 'proto2', ...t }])),
});
const T = (name: string) => root.lookupType(name);
const oracle = (name: string, value: Record<string, unknown>) =>
  T(name).encode(T(name).fromObject(value)).finish();
/**
 * 64-bit values come back as plain numbers, comparable with the inputs. With defaults off, a field
 * missing from the frame is missing from the result too and fails the comparison.
 */
const oracleRead = (name: string, bytes: Uint8Array) =>
  T(name).toObject(T(name).decode(bytes), { longs: Number, defaults: false });
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Drops white space, so test bytes can be written in groups.
 */
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

describe('desktop frames', () => {
  it('marks c1 read up to message 300 as the reference frame', () => {
    const frame = imWire.encodeRead({ conversationId: 'c1', lastReadSeq: 0, lastReadMessageId: 300 });
    // Read in order: 0a 0b is envelope field 1 with 11 bytes, 32 09 is command field 6 with 9
    // bytes, 0a 02 63 31 is "c1", 10 00 is the zero sequence, written all the same, and 18 ac 02
    // is 300, as 0x2c + 2 * 128 = 300.
    expect(hex(frame)).toBe('0a0b32090a026331100018ac02');
  });

  it('leaves out an empty device name and platform but writes an empty token', () => {
    const frame = imWire.encodeAuth({ token: '', deviceId: 'd1', deviceName: '', platform: '' });
    // envelope{ command{ authBind{ 1: "", 2: "d1" } } }
    expect(hex(frame)).toBe('0a080a060a0012026431');
  });

  // The 300-character token pushes the lengths around it past 127, so they take two bytes each.
  const auths = [
    { token: 'eyJ.tok.sig', deviceId: 'desktop_main', deviceName: '青禾桌面端', platform: 'desktop' },
    { token: 't', deviceId: 'd', deviceName: 'n', platform: '' },
    { token: 'x'.repeat(300), deviceId: 'd', deviceName: '', platform: 'desktop' },
  ];
  it.each(auths)('encodes the sign-in %# exactly as the oracle does', (m) => {
    // The oracle writes each field it is given, even an empty one. Empty fields other than the
    // token are therefore removed, to match what encodeAuth leaves out.
    const present = Object.fromEntries(Object.entries(m).filter(([k, v]) => v !== '' || k === 'token'));
    expect(hex(imWire.encodeAuth(m))).toBe(hex(oracle('ImEnvelope', { command: { authBind: present } })));
  });

  const sends = [
    { clientMsgId: 'desk_d_k1_1', conversationId: 'conv-9', contentType: 1, body: '你好 👋' },
    { clientMsgId: '', conversationId: '', contentType: 0, body: '' },
    { clientMsgId: 'a', conversationId: 'b', contentType: 1, body: 'long '.repeat(100) },
  ];
  it.each(sends)('encodes the send %# with every field, as the oracle reads it', (m) => {
    const frame = imWire.encodeSend(m);
    expect(oracleRead('ImEnvelope', frame)).toEqual({ command: { messageSend: m } });
    // every field is written, even an empty text or a zero
    const inner = new Reader(frame);
    // Steps into the envelope and then the command by reading a key and a length at each level.
    // Both hold a single field, so the end of the frame is also the end of the innermost message.
    inner.readTag();
    inner.readVarint();
    inner.readTag();
    inner.readVarint();
    const fields: number[] = [];
    while (!inner.eof()) {
      const { field, wireType } = inner.readTag();
      fields.push(field);
      inner.skip(wireType);
    }
    expect(fields).toEqual([1, 2, 3, 4]);
  });

  // The second case uses the largest integer a number holds exactly, which would break an encoder
  // limited to 32 bits. The third shows that an empty id and a zero are still written.
  it.each([
    { conversationId: 'c1', lastReadSeq: 0, lastReadMessageId: 300 },
    { conversationId: 'g-7', lastReadSeq: 0, lastReadMessageId: 2 ** 53 - 1 },
    { conversationId: '', lastReadSeq: 5, lastReadMessageId: 0 },
  ])('encodes the read mark %# exactly as the oracle does', (m) => {
    expect(hex(imWire.encodeRead(m))).toBe(hex(oracle('ImEnvelope', { command: { messageRead: m } })));
  });
});

/**
 * The message id and the creation time both need more than 32 bits, so a decoder that used 32-bit
 * arithmetic would return other numbers.
 */
const message = {
  serverMessageId: 2 ** 40 + 7,
  clientMsgId: 'desk_x_1',
  conversationId: 'conv-a',
  senderId: 'u-2',
  contentType: 1,
  body: '晚上好，明天见',
  createdAt: 1767139200000,
};
const serverFrame = (event: Record<string, unknown>) => oracle('ImServerEnvelope', { event });

describe('service frames', () => {
  it('decodes a new message in full', () => {
    const frame = serverFrame({ messageCreated: { message, conversationId: 'conv-a' } });
    expect(decodeImEnvelope(frame)).toEqual({ kind: 'messageCreated', message, conversationId: 'conv-a' });
  });

  it('takes the conversation id from the message when the event leaves it empty', () => {
    // The event has no conversation id at all here, while the second frame carries one of length
    // zero. Both must fall back to the id in the message.
    const frame = serverFrame({ messageCreated: { message: { ...message, conversationId: 'in-msg' } } });
    expect(decodeImEnvelope(frame)).toMatchObject({ conversationId: 'in-msg' });
    const withEmpty = serverFrame({ messageCreated: { message, conversationId: '' } });
    expect(decodeImEnvelope(withEmpty)).toMatchObject({ conversationId: 'conv-a' });
  });

  it('gives defaults for a message without fields and keeps the event unknown without a message', () => {
    expect(decodeMessage(new Uint8Array())).toEqual({
      serverMessageId: 0,
      clientMsgId: '',
      conversationId: '',
      senderId: '',
      contentType: 0,
      body: '',
      createdAt: 0,
    });
    // A new-message event without its message gives listeners nothing to show, so it is reported
    // as unknown.
    expect(decodeImEnvelope(serverFrame({ messageCreated: { conversationId: 'c' } }))).toEqual({
      kind: 'unknown',
      field: 0,
    });
  });

  it.each([
    [{ authBound: { ok: true } }, { kind: 'authBound', ok: true, error: '' }],
    [
      { authBound: { ok: false, error: 'token expired' } },
      { kind: 'authBound', ok: false, error: 'token expired' },
    ],
    [{ pong: {} }, { kind: 'pong' }],
    [{}, { kind: 'unknown', field: 0 }],
  ])('decodes the server event %j', (event, expected) => {
    expect(decodeImEnvelope(serverFrame(event))).toEqual(expected);
  });

  it('treats field 3 as a heartbeat reply only when it is not length-delimited', () => {
    // The field's value plays no part; the wire type decides. The same field sent as a string is
    // not a heartbeat reply.
    expect(decodeImEnvelope(encodeVarintField(3, 9))).toEqual({ kind: 'pong' });
    expect(decodeImEnvelope(encodeString(3, 'x'))).toEqual({ kind: 'unknown', field: 0 });
  });

  it('lets the last recognised field decide and ignores a heartbeat field that is not length-delimited', () => {
    // A sign-in answer comes first in both inputs. A length-delimited field 14 after it replaces
    // the result with a pong, while field 14 as a varint is skipped and the sign-in answer stands.
    const bound = encodeBytes(1, encodeVarintField(1, 1));
    expect(decodeServerEventInner(concat(bound, encodeBytes(14, new Uint8Array())))).toEqual({
      kind: 'pong',
    });
    expect(decodeServerEventInner(concat(bound, encodeVarintField(14, 0)))).toEqual({
      kind: 'authBound',
      ok: true,
      error: '',
    });
  });

  it('returns at the first server event and reads nothing after it', () => {
    // 0x1f is a key for field 3 with wire type 7, which protobuf does not define, so the bytes
    // after the event are not a valid field.
    const frame = concat(serverFrame({ pong: {} }), fromHex('1f'));
    expect(decodeImEnvelope(frame)).toEqual({ kind: 'pong' });
  });

  // Unknown fields of every wire type, before, between and after the known ones.
  const noise = concat(
    encodeVarintField(15, 2 ** 35),
    tag(16, 1),
    fromHex('0102030405060708'),
    encodeString(17, 'skip me'),
    tag(18, 5),
    fromHex('01020304'),
  );
  it('skips unknown fields at every level', () => {
    // The known fields stand out of number order with noise between them, so the decoder has to go
    // by field number and not by position.
    const msg = concat(
      noise,
      encodeVarintField(1, 42),
      noise,
      encodeString(6, 'hi'),
      encodeBytes(7, encodeString(1, 'nested')), // a length-delimited field the message does not know
      encodeString(4, 'u-1'),
      noise,
    );
    // Field 3 comes twice: first as a varint, which is the wrong wire type for the conversation id
    // and must be skipped, then as the string that counts.
    const created = concat(noise, encodeBytes(1, msg), encodeVarintField(3, 5), encodeString(3, 'c-9'));
    // Field 9 is an unknown event that is itself full of fields. It has to be passed over whole,
    // without looking inside.
    const event = concat(noise, encodeBytes(9, noise), encodeBytes(5, created), noise);
    const frame = concat(noise, encodeString(4, 'other'), encodeBytes(2, event));
    expect(decodeImEnvelope(frame)).toEqual({
      kind: 'messageCreated',
      conversationId: 'c-9',
      message: { ...decodeMessage(new Uint8Array()), serverMessageId: 42, body: 'hi', senderId: 'u-1' },
    });
  });

  it('skips a number field sent with a fixed-size wire type instead of misreading what follows', () => {
    // Field 1 arrives as four fixed bytes. Read as a varint, the four ff bytes would each ask for
    // one more and swallow 0x32, the key of field 6, so the body would be lost.
    const msg = concat(tag(1, 5), fromHex('ffffffff'), encodeString(6, 'after'));
    expect(decodeMessage(msg)).toMatchObject({ serverMessageId: 0, body: 'after' });
  });

  // Each row breaks one rule. For example, 12 05 0a 01 announces five bytes where two follow, 0b
  // is field 1 with wire type 3, and 80 says another byte comes when none does. In 12 02 0a 05 the
  // envelope is whole, but the event inside announces five bytes that are not there.
  it.each([
    ['a nine-byte varint key', 'ffffffffffffffff01', VARINT_TOO_LONG],
    ['a truncated length-delimited field', '12 05 0a 01', BYTES_OUT_OF_RANGE],
    ['wire type 3', '0b', `${UNSUPPORTED_WIRE_TYPE}3`],
    ['a key cut inside its varint', '80', VARINT_OUT_OF_RANGE],
    ['damage inside the server event', '12 02 0a 05', BYTES_OUT_OF_RANGE],
  ])('raises on %s', (_name, h, error) => {
    expect(() => decodeImEnvelope(fromHex(h))).toThrow(error);
  });

  it('fails cleanly, with one of the reader messages, on every cut of a valid frame', () => {
    const frame = serverFrame({ messageCreated: { message, conversationId: 'conv-a' } });
    const messages = new Set<string>();
    // Starts at 1 and stops short of the full length, so each input is cut somewhere inside the
    // frame. At 1 the key is there but its length is missing, which gives the varint error.
    for (let cut = 1; cut < frame.length; cut++) {
      try {
        decodeImEnvelope(frame.subarray(0, cut));
        // A cut that decodes without an error adds a text the final comparison does not expect, so
        // it fails the test and names the position.
        messages.add(`decoded at ${cut}`);
      } catch (err) {
        messages.add((err as Error).message);
      }
    }
    // Both messages have to occur and no other may, so a stray TypeError would be caught here too.
    expect([...messages].sort()).toEqual([BYTES_OUT_OF_RANGE, VARINT_OUT_OF_RANGE].sort());
  });
});

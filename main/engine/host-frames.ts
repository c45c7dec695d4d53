// The engine host's mux messages and the normalised frames the page receives on "dsh-host:mux" and
// "dsh-host:host-frame". These types are the one definition; the page imports them with `import type`.
// Everything the host sends is outside input: the normalisers check each shape before use and pass the
// engine's own records on unchanged.

import { isRecord } from '../lib/is-record';

type Rec = Record<string, unknown>;

/** Messages on the mux socket (both directions). */
export type HostStreamFrame =
  | { type: 'open'; streamId: string; endpoint: '$events' | 'session/follow'; payload: { args: Rec } }
  | { type: 'cancel'; streamId: string }
  | { type: 'item'; streamId: string; value: Rec };

/** A session's follow record, as the host sends it on a follow stream. */
export type FollowRecord =
  | { type: 'snapshot'; records?: unknown; projections?: unknown; assistantStream?: unknown }
  | { type: 'assistant-stream'; frame: Rec }
  | { type: 'event' | 'chunks'; event: Rec };

export const EMIT_EVENT_MAP = {
  'api-session/status': 'host/session-status',
  'api-session/added': 'host/session-added',
  'api-session/removed': 'host/session-removed',
  'api-session/activity': 'host/session-activity',
  'api-session/error': 'host/agent-error',
} as const;

export const WATERFALL_EVENT_MAP = {
  'user-questions/request': 'question/requested',
  'approval/request': 'approval/requested',
} as const;

export type HostFrameType = (typeof EMIT_EVENT_MAP)[keyof typeof EMIT_EVENT_MAP];

/** Payload of "dsh-host:mux". `sessionId` is absent only on questions and approvals without an agent. */
export type MuxFrame =
  | { type: 'session/event'; sessionId: string; event: Rec }
  | { type: 'session/jobs'; sessionId: string; jobs: unknown }
  | { type: 'session/queue'; sessionId: string; items: unknown }
  | { type: 'session/projection'; sessionId: string; key: string; value: unknown }
  | { type: 'session/assistant-stream'; sessionId: string; baseline: Rec }
  | { type: 'session/assistant-stream'; sessionId: string; frame: Rec }
  | ({ type: 'question/requested'; sessionId?: string; rpcId?: string } & Rec)
  | ({ type: 'approval/requested'; sessionId?: string; approvalId?: string; rpcId?: string } & Rec);

export type MuxFrameType = MuxFrame['type'];

/** Payload of "dsh-host:host-frame". */
export type HostFrame =
  | { type: 'host/session-status'; sessionId?: string; running: boolean }
  | ({ type: 'host/session-added'; sessionId?: string } & Rec)
  | { type: 'host/session-removed'; sessionId?: string }
  | { type: 'host/session-activity'; sessionId?: string }
  | { type: 'host/agent-error'; sessionId?: string; message?: string }
  | ({ type: HostFrameType } & Rec);

/** One push the relay makes. */
export type RelayPush =
  { channel: 'dsh-host:mux'; frame: MuxFrame } | { channel: 'dsh-host:host-frame'; frame: HostFrame };

const mux = (frame: MuxFrame): RelayPush => ({ channel: 'dsh-host:mux', frame });

/** A text message unchanged, raw bytes as UTF-8; anything else is none. */
export function decodeWsMessagePayload(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  if (ArrayBuffer.isView(data))
    return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
  if (Array.isArray(data) && data.every(Buffer.isBuffer)) return Buffer.concat(data).toString('utf8');
  return undefined;
}

/** An item from the host, or none when the text is not one (not JSON, another type, bad fields). */
export function parseHostItem(text: string): { streamId: string; value: Rec } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed.type !== 'item') return undefined;
  if (typeof parsed.streamId !== 'string' || !isRecord(parsed.value)) return undefined;
  return { streamId: parsed.streamId, value: parsed.value };
}

/** The session id an emit frame is about. */
export function sessionEventId(args: unknown): string | undefined {
  let first: unknown;
  if (Array.isArray(args)) first = args[0];
  else if (isRecord(args)) {
    first = typeof args.sessionId === 'string' && args.sessionId ? args : Object.values(args)[0];
  } else return undefined;
  if (typeof first === 'string') return first;
  if (isRecord(first) && typeof first.sessionId === 'string') return first.sessionId;
  return undefined;
}

/** The fields of a host frame after its `type`, built from the emit frame's `args`. */
export function sessionEmitPayload(type: HostFrameType, args: unknown): Rec {
  if (isRecord(args)) return { ...args };
  if (!Array.isArray(args)) return {};
  const sessionId = sessionEventId(args);
  switch (type) {
    case 'host/session-status':
      return { sessionId, running: args[1] === true };
    case 'host/session-added':
      return { ...(isRecord(args[0]) ? args[0] : {}), sessionId };
    case 'host/agent-error': {
      if (args.length < 2) return { sessionId };
      const second = args[1];
      return { sessionId, message: typeof second === 'string' ? second : JSON.stringify(second) };
    }
    default:
      return { sessionId };
  }
}

/** The mux frames of one follow record of `sessionId`'s follow stream, in push order. */
export function normalizeFollowRecord(sessionId: string, record: Rec): RelayPush[] {
  const out: RelayPush[] = [];
  switch (record.type) {
    case 'snapshot': {
      if (Array.isArray(record.records)) {
        for (const r of record.records) {
          if (isRecord(r) && r.type === 'event' && isRecord(r.event))
            out.push(mux({ type: 'session/event', sessionId, event: r.event }));
        }
      }
      const projections = record.projections;
      if (isRecord(projections) && isRecord(projections.values)) {
        for (const [key, value] of Object.entries(projections.values)) {
          if (key === 'jobs') out.push(mux({ type: 'session/jobs', sessionId, jobs: value }));
          else if (key === 'queue') out.push(mux({ type: 'session/queue', sessionId, items: value }));
          else out.push(mux({ type: 'session/projection', sessionId, key, value }));
        }
      }
      if (isRecord(record.assistantStream))
        out.push(mux({ type: 'session/assistant-stream', sessionId, baseline: record.assistantStream }));
      return out;
    }
    case 'assistant-stream':
      if (isRecord(record.frame))
        out.push(mux({ type: 'session/assistant-stream', sessionId, frame: record.frame }));
      return out;
    case 'event':
    case 'chunks':
      if (isRecord(record.event)) out.push(mux({ type: 'session/event', sessionId, event: record.event }));
      return out;
    default:
      return out;
  }
}

function waterfallFrame(type: MuxFrameType, value: Rec, eventId: string): MuxFrame {
  const request = isRecord(value.request) ? value.request : {};
  const frame: Rec = { type };
  if (typeof value.agentId === 'string' && value.agentId) frame.sessionId = value.agentId;
  if (type === 'approval/requested') {
    const approvalId = typeof request.callId === 'string' && request.callId ? request.callId : eventId;
    if (approvalId) frame.approvalId = approvalId;
  }
  Object.assign(frame, request);
  // The frame's own `type` stays even when the request carries a member of that name.
  frame.type = type;
  if (eventId) frame.rpcId = eventId;
  return frame as MuxFrame;
}

/** The push of one value of the "events" stream, or none. */
export function normalizeFrame(value: Rec): RelayPush | undefined {
  if (value.type === 'emit' && typeof value.event === 'string') {
    const type = EMIT_EVENT_MAP[value.event as keyof typeof EMIT_EVENT_MAP];
    if (!type) return undefined;
    // `type` leads and keeps the mapped value even when the emitted record has a member of that name.
    const frame: Record<string, unknown> = { type };
    Object.assign(frame, sessionEmitPayload(type, value.args));
    frame.type = type;
    return { channel: 'dsh-host:host-frame', frame: frame as HostFrame };
  }
  if (value.type === 'waterfall' && typeof value.event === 'string' && typeof value.eventId === 'string') {
    const type = WATERFALL_EVENT_MAP[value.event as keyof typeof WATERFALL_EVENT_MAP];
    if (!type) return undefined;
    return mux(waterfallFrame(type, value, value.eventId));
  }
  return undefined;
}

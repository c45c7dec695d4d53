import { describe, expect, it } from 'vitest';
import {
  decodeWsMessagePayload,
  normalizeFollowRecord,
  normalizeFrame,
  parseHostItem,
  sessionEventId,
} from './host-frames';

const S = 'session-abcd1234';

describe('host frames from the events stream', () => {
  it.each([
    [
      'status true',
      { event: 'api-session/status', args: [S, true] },
      { type: 'host/session-status', sessionId: S, running: true },
    ],
    [
      'status "true" is not true',
      { event: 'api-session/status', args: [S, 'true'] },
      { type: 'host/session-status', sessionId: S, running: false },
    ],
    [
      'added keeps the record fields, then the id',
      { event: 'api-session/added', args: [{ sessionId: S, cwd: '/p', origin: 'subagent' }] },
      { type: 'host/session-added', sessionId: S, cwd: '/p', origin: 'subagent' },
    ],
    ['removed', { event: 'api-session/removed', args: [S] }, { type: 'host/session-removed', sessionId: S }],
    [
      'activity',
      { event: 'api-session/activity', args: [S] },
      { type: 'host/session-activity', sessionId: S },
    ],
    [
      'error text',
      { event: 'api-session/error', args: [S, 'boom'] },
      { type: 'host/agent-error', sessionId: S, message: 'boom' },
    ],
    [
      'error record as its JSON text',
      { event: 'api-session/error', args: [S, { code: 1 }] },
      { type: 'host/agent-error', sessionId: S, message: '{"code":1}' },
    ],
    [
      'error without a message',
      { event: 'api-session/error', args: [S] },
      { type: 'host/agent-error', sessionId: S },
    ],
    [
      'record args are copied whole, the mapped type stays',
      { event: 'api-session/removed', args: { sessionId: S, type: 'forged', why: 'x' } },
      { type: 'host/session-removed', sessionId: S, why: 'x' },
    ],
    [
      'neither list nor record',
      { event: 'api-session/activity', args: 7 },
      { type: 'host/session-activity' },
    ],
  ])('%s', (_name, emit, frame) => {
    expect(normalizeFrame({ type: 'emit', ...emit })).toEqual({ channel: 'dsh-host:host-frame', frame });
  });

  it('keeps the field order: type first', () => {
    const push = normalizeFrame({
      type: 'emit',
      event: 'api-session/added',
      args: [{ cwd: '/p', sessionId: S }],
    });
    expect(Object.keys(push!.frame)).toEqual(['type', 'cwd', 'sessionId']);
  });

  it.each([
    [{ type: 'emit', event: 'api-session/unknown', args: [S] }],
    [{ type: 'emit', args: [S] }],
    [{ type: 'waterfall', event: 'other/request', eventId: 'e1', request: {} }],
    [{ type: 'waterfall', event: 'approval/request', request: {} }],
    [{ clientId: 'client-1' }],
  ])('drops %o', (value) => {
    expect(normalizeFrame(value)).toBeUndefined();
  });

  it.each([
    ['callId wins', { callId: 'call-1', toolName: 'bash', rpcId: 'own' }, 'call-1'],
    ['empty callId falls back to the event id', { callId: '', toolName: 'bash' }, 'ev-9'],
    ['no callId', { toolName: 'bash' }, 'ev-9'],
  ])('approval: %s; rpcId is always the event id', (_name, request, approvalId) => {
    const push = normalizeFrame({
      type: 'waterfall',
      event: 'approval/request',
      eventId: 'ev-9',
      agentId: S,
      request,
    });
    expect(push).toEqual({
      channel: 'dsh-host:mux',
      frame: { type: 'approval/requested', sessionId: S, approvalId, ...request, rpcId: 'ev-9' },
    });
    expect(Object.keys(push!.frame).at(-1)).toBe('rpcId');
  });

  it('question: the session only when the agent id is a non-empty text', () => {
    const questions = [{ id: 'q1', options: [{ label: 'a' }] }];
    expect(
      normalizeFrame({
        type: 'waterfall',
        event: 'user-questions/request',
        eventId: 'ev-1',
        agentId: '',
        request: { questions },
      }),
    ).toEqual({ channel: 'dsh-host:mux', frame: { type: 'question/requested', questions, rpcId: 'ev-1' } });
  });
});

describe('follow records', () => {
  it('a snapshot pushes events, then projections in order, then the baseline', () => {
    const e1 = { type: 'user/message', seq: 0 };
    const e2 = { type: 'turn/start', seq: 1 };
    const pushes = normalizeFollowRecord(S, {
      type: 'snapshot',
      records: [{ type: 'event', event: e1 }, { type: 'other' }, { type: 'event', event: e2 }, 'junk'],
      projections: { values: { jobs: [1], plan: { active: true }, queue: [2] } },
      assistantStream: { revision: 3, activeAttempt: null },
    });
    expect(pushes.map((p) => p.frame)).toEqual([
      { type: 'session/event', sessionId: S, event: e1 },
      { type: 'session/event', sessionId: S, event: e2 },
      { type: 'session/jobs', sessionId: S, jobs: [1] },
      { type: 'session/projection', sessionId: S, key: 'plan', value: { active: true } },
      { type: 'session/queue', sessionId: S, items: [2] },
      { type: 'session/assistant-stream', sessionId: S, baseline: { revision: 3, activeAttempt: null } },
    ]);
    expect(pushes.every((p) => p.channel === 'dsh-host:mux')).toBe(true);
  });

  it.each([
    [
      { type: 'assistant-stream', frame: { type: 'start' } },
      [{ type: 'session/assistant-stream', sessionId: S, frame: { type: 'start' } }],
    ],
    [{ type: 'event', event: { seq: 4 } }, [{ type: 'session/event', sessionId: S, event: { seq: 4 } }]],
    [{ type: 'chunks', event: { seq: 5 } }, [{ type: 'session/event', sessionId: S, event: { seq: 5 } }]],
    [{ type: 'event', event: 'text' }, []],
    [{ type: 'assistant-stream', frame: [] }, []],
    [{ type: 'snapshot', records: {}, projections: { values: [] } }, []],
    [{ type: 'mystery' }, []],
  ])('%o', (record, frames) => {
    expect(normalizeFollowRecord(S, record).map((p) => p.frame)).toEqual(frames);
  });
});

describe('socket messages', () => {
  it.each([
    ['text', '{"type":"item","streamId":"events","value":{}}', true],
    ['raw bytes', Buffer.from('{"type":"item","streamId":"follow-1","value":{"a":"é"}}'), true],
    ['another type', '{"type":"error","streamId":"events","value":{}}', false],
    ['no stream id', '{"type":"item","value":{}}', false],
    ['a list value', '{"type":"item","streamId":"events","value":[]}', false],
    ['not JSON', '{oops', false],
  ])('%s', (_name, data, usable) => {
    const text = decodeWsMessagePayload(data);
    expect(Boolean(text !== undefined && parseHostItem(text))).toBe(usable);
  });

  it('decodes raw bytes as UTF-8 and drops other payloads', () => {
    expect(
      parseHostItem(decodeWsMessagePayload(Buffer.from('{"type":"item","streamId":"x","value":{"a":"é"}}'))!),
    ).toEqual({ streamId: 'x', value: { a: 'é' } });
    expect(decodeWsMessagePayload(42)).toBeUndefined();
  });

  it.each([
    [[S, true], S],
    [[{ sessionId: S }], S],
    [{ sessionId: S, x: 1 }, S],
    [{ first: S }, S],
    [{ first: { sessionId: S } }, S],
    [[42], undefined],
    ['text', undefined],
  ])('sessionEventId(%o) → %s', (args, id) => {
    expect(sessionEventId(args)).toBe(id);
  });
});

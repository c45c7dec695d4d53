/*
 * Runs the pure readers and the body builder of the chat API on small literal inputs; no request
 * is sent. Most cases are table rows of a label, an input and the expected value. Together they
 * fix the lenient reading of replies: which text wins, when a reply counts as carrying meta, who
 * spoke a history row, and how rows are numbered once blank ones are gone.
 */
import { describe, expect, it } from 'vitest';
import { buildReplyBody, normalizeHistory, normalizeSendResponse, pickAgentMeta } from './avatar-chat-api';

describe('normalizeSendResponse', () => {
  // Candidates are tried in order: payload text, payload content, reply, message. The first one
  // still filled after trimming wins, so ' 好的 ' beats 'r' and comes out as '好的'.
  it.each<[string, unknown, string]>([
    ['the first payload text', { payloads: [{ text: ' 好的 ' }], reply: 'r' }, '好的'],
    ['the payload content', { payloads: [{ content: 'c' }], reply: 'r' }, 'c'],
    // an empty spoken part does not hide the filled reply
    ['the reply under an empty payload text', { payloads: [{ text: '' }], reply: '回复' }, '回复'],
    ['the message', { message: 'm' }, 'm'],
    ['a payloads record is not a list', { payloads: { text: 'x' }, reply: 'r' }, 'r'],
    ['nothing', {}, ''],
    ['a number made text', { reply: 42 }, '42'],
  ])('takes %s', (_, body, text) => {
    expect(normalizeSendResponse(body).text).toBe(text);
  });

  // A pending task id is copied into the meta but does not by itself make the reply carry one.
  it.each<[string, unknown, boolean]>([
    ['an empty card list and null receipts', { reply: 'x', agentCards: [], itemReceipt: null }, false],
    ['a pending task alone', { reply: 'x', pendingTaskId: 't1' }, false],
    ['tool steps', { reply: 'x', toolSteps: [{ displayName: 'a' }] }, true],
    ['a receipt inside agentMeta', { reply: 'x', agentMeta: { itemReceipt: { status: 's' } } }, true],
    ['an authorisation card', { reply: 'x', authorizationCard: { taskId: 't' } }, true],
  ])('%s: meta %s', (_, body, has) => {
    const { agentMeta } = normalizeSendResponse(body);
    expect(agentMeta !== undefined).toBe(has);
    // When meta is returned, its six fields are all present, the empty ones as lists, null or an
    // empty text.
    if (agentMeta) expect(Object.keys(agentMeta).sort()).toHaveLength(6);
  });
});

describe('normalizeHistory', () => {
  // The sender 'someone' differs from 'me' and would read as the avatar, so the 'user' rows prove
  // that a given isAI decides alone.
  it.each<[unknown, string]>([
    [false, 'user'],
    [0, 'user'],
    ['false', 'user'],
    ['1', 'user'],
    [true, 'avatar'],
    [1, 'avatar'],
    ['true', 'avatar'],
  ])('a row with isAI %j is the %s’s, whatever its sender', (isAI, role) => {
    expect(normalizeHistory([{ content: 'x', isAI, senderId: 'someone' }], 'me')[0]?.role).toBe(role);
  });

  it('reads the sender without isAI, drops blank rows without counting them', () => {
    const lines = normalizeHistory(
      [
        { content: 'a', isAI: null, senderId: 'me', createdAt: 't1' },
        { text: '   ', createdAt: 't2' },
        { text: ' c ', senderId: 'bot', createdAt: 't3' },
        { content: 'd', role: 'user' },
      ],
      'me',
    );
    // The id's number counts kept lines, not input rows: the blank row at t2 takes none, so 'c',
    // third in the input, becomes h_1_t3. The last row has no time and its id ends in the
    // underscore.
    expect(lines.map((l) => [l.id, l.role, l.text, l.at])).toEqual([
      ['h_0_t1', 'user', 'a', 't1'],
      ['h_1_t3', 'avatar', 'c', 't3'],
      ['h_2_', 'user', 'd', ''],
    ]);
  });

  // A receipt counts only through an id; a status alone is not enough. Snake-case and camel-case
  // meta are both read.
  it.each<[string, unknown, boolean]>([
    ['a receipt without ids', { agent_meta: { itemReceipt: { status: 'x' } } }, false],
    ['a receipt with an execution id', { agent_meta: { itemReceipt: { executionId: 'e' } } }, true],
    ['camel-case meta with cards', { agentMeta: { agentCards: [{}] } }, true],
    ['an empty card list', { agent_meta: { agentCards: [] } }, false],
    ['a commitment receipt', { agent_meta: { commitmentReceipt: { commitmentId: 'c' } } }, true],
    ['meta that is a text', { agent_meta: 'x' }, false],
  ])('pickAgentMeta of %s: %s', (_, row, has) => {
    expect(pickAgentMeta(row) !== undefined).toBe(has);
  });
});

describe('buildReplyBody', () => {
  it.each([
    ['the plain parts', undefined, undefined, {}],
    [
      'an agent action',
      { taskId: 't', action: 'confirm' },
      undefined,
      { agentAction: { taskId: 't', action: 'confirm' } },
    ],
    ['a work context', null, { client: 'desktop' }, { workContext: { client: 'desktop' } }],
  ])('carries %s', (_, agentAction, workContext, extra) => {
    // The null agentAction of the last row must leave no key in the body, since a null property
    // would fail this comparison.
    expect(
      buildReplyBody('hi', 'u1', [{ content: 'a', isAI: true }], 'ai-self', agentAction, workContext),
    ).toEqual({
      message: 'hi',
      userId: 'u1',
      chatId: 'ai-self',
      context: [{ content: 'a', isAI: true }],
      locale: 'zh',
      ...extra,
    });
  });
});

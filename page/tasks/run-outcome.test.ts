/*
 * Checks how history pages are read for one run, using small pages built in memory by the helpers
 * below. Each table row gives a page, the seq after which the run's events begin, and the expected
 * reading: an outcome from runOutcome, or a seq to page back from in olderPageBefore. An afterSeq
 * of -1 stands for a session's first run, while 3 stands for a follow-up after a turn that ended
 * at seq 3.
 */
import { describe, expect, it } from 'vitest';
import { newestSeq, olderPageBefore, runOutcome } from './run-outcome';

const TEXTS = { noAnswer: '没有回答', cancelled: '已取消' };
/**
 * The outer `event` key matters: historyEvents unwraps it, and seq, type and data are read from
 * the inner object.
 */
const ev = (seq: number, type: string, data: Record<string, unknown> = {}) => ({
  event: { seq, type, data },
});
const page = (...events: ReturnType<typeof ev>[]) => ({ events, hasMore: false });
/**
 * The reasoning part comes before the text part on purpose: the expected answers are compared
 * exactly, so any reasoning leaking into the final text breaks the cases.
 */
const answer = (seq: number, text: string) =>
  ev(seq, 'assistant/message', {
    message: {
      role: 'assistant',
      content: [
        { type: 'reasoning', text: '想一想' },
        { type: 'text', text },
      ],
    },
  });
const end = (seq: number, reason: Record<string, unknown>) => ev(seq, 'turn/end', { reason });

describe('runOutcome', () => {
  it.each([
    [
      'the answer of the run’s own turn, from data.message.content',
      page(
        ev(1, 'user/message'),
        ev(2, 'assistant/chunk', { chunk: { text: '半' } }),
        answer(3, '  好了 '),
        end(4, { kind: 'completed' }),
      ),
      -1,
      { kind: 'done', finalText: '好了' },
    ],
    [
      'not the previous run’s answer in a reused session',
      page(ev(1, 'user/message'), answer(2, '上次的'), end(3, { kind: 'completed' })),
      3,
      { kind: 'pending' },
    ],
    [
      'the follow-up’s answer after the previous one',
      page(
        ev(1, 'user/message'),
        answer(2, '上次的'),
        end(3, { kind: 'completed' }),
        ev(4, 'user/message'),
        answer(5, '这次的'),
        end(6, { kind: 'completed' }),
      ),
      3,
      { kind: 'done', finalText: '这次的' },
    ],
    [
      'a page without the run’s end or answer',
      page(ev(1, 'user/message'), ev(2, 'tool/call')),
      -1,
      { kind: 'pending' },
    ],
    [
      'an end without an answer fails',
      page(ev(1, 'user/message'), end(2, { kind: 'completed' })),
      -1,
      { kind: 'failed', error: '没有回答' },
    ],
    [
      'a failed turn with its message',
      page(ev(1, 'user/message'), end(2, { kind: 'error', error: { message: 'provider 401' } })),
      -1,
      { kind: 'failed', error: 'provider 401' },
    ],
    [
      'a cancelled turn',
      page(ev(1, 'user/message'), answer(2, '一半'), end(3, { kind: 'cancelled' })),
      -1,
      { kind: 'failed', error: '已取消', finalText: '一半', cancelled: true },
    ],
  ])('%s', (_, history, afterSeq, expected) => {
    // toMatchObject ignores extra keys, so failed rows may leave out the empty finalText that
    // runOutcome also returns.
    expect(runOutcome(history, afterSeq, TEXTS)).toMatchObject(expected);
  });

  it('reads the newest seq of a page, -1 for none', () => {
    expect(newestSeq(page(ev(4, 'x'), ev(9, 'y'), ev(7, 'z')))).toBe(9);
    // A page without an events array reads as empty instead of throwing.
    expect(newestSeq({})).toBe(-1);
  });
});

describe('olderPageBefore', () => {
  // With hasMore false, olderPageBefore returns before looking at any event, so the paging cases
  // need this variant.
  const more = (...events: ReturnType<typeof ev>[]) => ({ events, hasMore: true });
  it.each([
    [
      'a page of the run’s later events: before its earliest',
      more(ev(6, 'tool/result'), answer(7, '好')),
      -1,
      6,
    ],
    ['a page holding the run’s prompt', more(ev(2, 'user/message'), answer(3, '好')), -1, undefined],
    ['nothing older to read', page(ev(6, 'tool/result'), answer(7, '好')), -1, undefined],
    ['a page that begins right after the previous run', more(ev(4, 'tool/result')), 3, undefined],
    ['a follow-up whose prompt lies further back', more(ev(9, 'tool/result')), 3, 9],
  ])('%s', (_, read, afterSeq, before) => {
    // With afterSeq 3, an earliest seq of 4 leaves no gap where a prompt could hide, so nothing is
    // read; an earliest seq of 9 leaves 4 to 8 unseen, so reading goes on before 9.
    expect(olderPageBefore(read, afterSeq)).toBe(before);
  });
});

/*
 * Feeds made-up history pages to `gatherUserMessages` and checks the cursors it asks with, the
 * lists it reports and the reasons it stops. The events are raw engine records, so the real fold
 * runs on them as well. The second half checks day labels, grouping and search against a fixed
 * `now`, so the results don't depend on the day the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../i18n/lang';
import {
  dayLabel,
  type GatherProgress,
  gatherUserMessages,
  groupMessages,
  MAX_HISTORY_PAGES,
  timeHM,
} from './history-messages';

/**
 * Returns its input, so labels that go through it are compared in their Chinese source form.
 */
const t = (s: string) => s;
beforeEach(() => useLang.setState({ lang: 'zh' }));
// One test switches to English; this sets the language back whether or not that test passes.
afterEach(() => useLang.setState({ lang: 'zh' }));
const user = (seq: number, text: string, time = 1000 + seq) => ({
  event: {
    type: 'user/message',
    seq,
    time,
    data: { content: [{ type: 'text', text }], source: { kind: 'user' } },
  },
});
/**
 * An assistant message is never listed as the owner's, but it still counts when the page's
 * earliest seq is worked out.
 */
const answer = (seq: number) => ({
  event: {
    type: 'assistant/message',
    seq,
    time: 1000 + seq,
    data: { content: [{ type: 'text', text: 'ok' }] },
  },
});
const page = (events: unknown[], hasMore: boolean) => ({ ok: true, value: { events, hasMore } });

/**
 * Serves the pages in call order, whatever cursor is asked for, and records each cursor in
 * `asked`. Calls beyond the last page get undefined, which counts as a failed read.
 */
async function gather(pages: Array<ReturnType<typeof page> | { ok: false; error?: string }>) {
  const reports: GatherProgress[] = [];
  const asked: Array<number | undefined> = [];
  await gatherUserMessages(
    async (before) => {
      asked.push(before);
      return pages[asked.length - 1];
    },
    (p) => reports.push(p),
    () => false,
  );
  return { reports, asked, last: reports[reports.length - 1]! };
}

describe('gathering the owner’s messages', () => {
  it('reads three pages from the newest, lists each message once, oldest first', async () => {
    const { reports, asked, last } = await gather([
      page([user(20, 'third'), answer(21)], true),
      page([user(10, 'second'), user(20, 'third')], true),
      page([user(1, 'first'), answer(2)], false),
    ]);
    // The first read has no cursor; each later one uses the earliest seq of the page before, here
    // 20 and then 10.
    expect(asked).toEqual([undefined, 20, 10]);
    // Message 20 comes on two pages but is merged by its seq, so the second report holds 2
    // messages, not 3.
    expect(reports.map((r) => r.messages.length)).toEqual([1, 2, 3]);
    expect(last.messages.map((m) => m.text)).toEqual(['first', 'second', 'third']);
    expect(last.paging).toBe(false);
  });

  it('keeps what it gathered when the third page fails', async () => {
    const { last } = await gather([
      page([user(20, 'b')], true),
      page([user(10, 'a')], true),
      { ok: false, error: '工作环境正在启动，稍后会自动继续' },
    ]);
    // The reader's own error text is passed on; the general failure message is used only when
    // there is none.
    expect(last.error).toBe('工作环境正在启动，稍后会自动继续');
    expect(last.messages.map((m) => m.text)).toEqual(['a', 'b']);
  });

  it('ends when a page makes no progress backwards', async () => {
    const { asked } = await gather([page([user(20, 'b')], true), page([user(20, 'b')], true)]);
    // The second page's earliest seq is 20, not below the cursor 20, so reading stops even though
    // the page claims there is more. Without that check the same page would be asked for again
    // until the page limit.
    expect(asked).toEqual([undefined, 20]);
  });

  it('reads at most 80 pages', async () => {
    // Each page is one seq older than the last and promises more, so only the page limit can end
    // the loop.
    const pages = Array.from({ length: 100 }, (_, i) => page([user(1000 - i, `m${i}`)], true));
    const { asked, last } = await gather(pages);
    expect(asked).toHaveLength(MAX_HISTORY_PAGES);
    // The last page read reports `paging` as false, although it said that more remain.
    expect(last.paging).toBe(false);
    expect(last.messages).toHaveLength(80);
  });

  it('says nothing more once cancelled', async () => {
    const reports: GatherProgress[] = [];
    // `cancelled` is asked right after the first read, before anything is reported, so even the
    // first page stays silent.
    await gatherUserMessages(
      async () => page([user(1, 'x')], true),
      (p) => reports.push(p),
      () => true,
    );
    expect(reports).toEqual([]);
  });
});

describe('days and search', () => {
  // Months count from 0, so this is 31 December at 00:05. The message from 23:58 is only seven
  // minutes old and still belongs to yesterday: the calendar date decides, not the hours passed.
  const now = new Date(2026, 11, 31, 0, 5);
  const beforeMidnight = new Date(2026, 11, 30, 23, 58).getTime();
  const afterMidnight = new Date(2026, 11, 31, 0, 2).getTime();

  it.each([
    [afterMidnight, '今天'],
    [beforeMidnight, '昨天'],
    [new Date(2026, 2, 7, 9, 5).getTime(), '3月7日'],
  ])('labels %s as %s', (ms, label) => {
    expect(dayLabel(ms, t, now)).toBe(label);
  });

  it('labels an earlier day in English on an English page', () => {
    useLang.setState({ lang: 'en' });
    // `t` returns its input here, so the English form comes from `tFmt`, which follows the page
    // language by itself.
    expect(dayLabel(new Date(2026, 2, 7, 9, 5).getTime(), t, now)).toBe('3/7');
  });

  it('groups by day in list order and finds small letters with capitals', () => {
    const list = [
      { seq: 1, at: beforeMidnight, text: 'Deploy the app' },
      { seq: 2, at: afterMidnight, text: 'deploy again' },
      { seq: 3, at: afterMidnight, text: 'other' },
    ];
    expect(groupMessages(list, '', t, now).map((g) => [g.label, g.messages.length])).toEqual([
      ['昨天', 1],
      ['今天', 2],
    ]);
    // The search is trimmed and lowercased to "deploy", which finds "Deploy the app" as well as
    // "deploy again".
    expect(groupMessages(list, ' DEPLOY ', t, now).flatMap((g) => g.messages.map((m) => m.seq))).toEqual([
      1, 2,
    ]);
    // A search of spaces trims to nothing and therefore filters nothing.
    expect(groupMessages(list, '   ', t, now).flatMap((g) => g.messages)).toHaveLength(3);
  });

  it('shows hours and minutes with two digits', () => {
    // The time is both built and read in local time, so the result is the same in every time zone.
    expect(timeHM(new Date(2026, 0, 1, 9, 5).getTime())).toBe('09:05');
  });
});

/*
 * Runs the extraction against a fake host under fake timers, so that minutes of polling pass at
 * once. Setup gives the source session a long enough chat; a test then sets what the hidden
 * session answers, calls `run`, and checks the result and the calls the host recorded. The host
 * lasts for one test, so a second `run` in it adds to the recorded calls and gets a new hidden
 * session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assistantEvent,
  type FakeHost,
  historyPage,
  installFakeHost,
  userEvent,
} from '../../workchat/fake-host';
import { MEMORY_EXTRACTION_PROMPT_PREFIX } from './memory-extraction';
import { EXTRACTION_ERRORS, extractFromSession, extractJsonArray } from './memory-extractor';

const DIR = '/w/alpha';
const SOURCE = 'session-source';
const LONG_CHAT = [
  userEvent(1, '我们决定以后所有依赖都用 pnpm 管理，不要再用 npm 了。'),
  assistantEvent(2, '好的，我已经把锁文件换成 pnpm-lock.yaml，并更新了 README 的说明。'),
];

let host: FakeHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = installFakeHost();
  host.bridge.dshHost.discardExtraction.mockImplementation(async (sessionId) => {
    host.calls.push({ channel: 'discard', payload: sessionId });
    return { ok: true };
  });
  host.pages.set(SOURCE, historyPage(LONG_CHAT));
});
afterEach(() => {
  vi.useRealTimers();
});

/** The hidden session answers `text` once the prompt is in; `running` says whether it still works. */
function answerWith(text: string | null, running = false) {
  // Only the first hidden session gets this page; a second run in the same test reads
  // `session-new-2`, which this answer does not reach.
  host.pages.set('session-new-1', () =>
    historyPage(text === null ? [] : [assistantEvent(1, text)], {
      projections: { values: { status: { running } } },
    }),
  );
}

async function run() {
  // The promise is held while the clock moves: awaiting it first would hang, since its polls sleep
  // on fake timers. 200 s cover the longest wait, which ends at the 182.5 s poll, the first past
  // the 180 s cap. An idle session that has answered is done at 7.5 s, the first poll past the 6 s
  // minimum.
  const done = extractFromSession({ dir: DIR, sessionId: SOURCE });
  await vi.advanceTimersByTimeAsync(200_000);
  return done;
}

describe('extractJsonArray', () => {
  // The parser slices from the first "[" to the last "]", so a bracket in earlier prose or a
  // second array leaves stray text inside the slice and parsing fails. Null marks an invalid
  // answer; 0 is a valid one with nothing to keep.
  it.each([
    ['an answer wrapped in prose', '好的，结果如下：[{"type":"decision","content":"用 pnpm"}] 希望有用', 1],
    ['an empty array', '[]', 0],
    ['a "[" in prose before the array', '见 [附录] [{"content":"x"}]', null],
    ['a second array after it', '[{"content":"a"}] 和 [{"content":"b"}]', null],
    ['no array at all', '没有值得提炼的', null],
    ['a null element', '[{"content":"a"}, null]', null],
    ['an object instead of an array', '{"content":"a"}', null],
  ])('%s', (_label, text, count) => {
    const parsed = extractJsonArray(text);
    expect(parsed === null ? null : parsed.length).toBe(count);
  });

  it('reads ten elements at most, skips blank contents and normalises the fields', () => {
    const elements = [
      {
        type: 'opinion',
        title: `  ${'标'.repeat(50)} `,
        content: ` ${'内'.repeat(400)} `,
        sensitivity: 'Sensitive',
      },
      { type: 'issue', content: '   ' },
      { type: 'constraint', content: 7, sensitivity: 'sensitive' },
      ...Array.from({ length: 9 }, (_, i) => ({ type: 'fact', content: `c${i}` })),
    ];
    const parsed = extractJsonArray(JSON.stringify(elements))!;
    // Of twelve elements the first ten are read: the three written out and c0 to c6. The blank one
    // is dropped after that cut and not replaced, which leaves nine.
    expect(parsed).toHaveLength(9);
    // An unlisted type falls back to "fact", and the capital in "Sensitive" misses the exact
    // match. Trimming comes before cutting, so outer spaces use up none of the 40 or 300
    // characters.
    expect(parsed[0]).toEqual({
      type: 'fact',
      title: '标'.repeat(40),
      content: '内'.repeat(300),
      sensitivity: 'normal',
    });
    expect(parsed[1]).toEqual({ type: 'constraint', title: '', content: '7', sensitivity: 'sensitive' });
    expect(parsed.at(-1)?.content).toBe('c6');
  });
});

describe('extractFromSession', () => {
  it('asks a hidden session in the same folder and parses its answer, then deletes that session', async () => {
    answerWith('[{"type":"decision","title":"依赖","content":"用 pnpm 管理依赖"}]');
    await expect(run()).resolves.toEqual({
      ok: true,
      candidates: [{ type: 'decision', title: '依赖', content: '用 pnpm 管理依赖', sensitivity: 'normal' }],
    });
    expect(host.of('create')).toEqual([{ cwd: DIR, purpose: 'memory-extraction' }]);
    const prompt = host.of('prompt')[0] as { text: string; mode: string };
    expect(prompt.mode).toBe('queue');
    expect(prompt.text.startsWith(`${MEMORY_EXTRACTION_PROMPT_PREFIX}\n`)).toBe(true);
    expect(prompt.text).toContain('\n对话记录：\n用户：我们决定以后所有依赖都用 pnpm 管理');
    expect(host.of('cancel')).toEqual(['session-new-1']);
    expect(host.of('discard')).toEqual(['session-new-1']);
  });

  it('waits while the hidden session still runs, and gives up after three minutes', async () => {
    answerWith('[{"content":"半截"}]', true);
    // The session never stops running, so its text is taken only when the cap passes, and still
    // counts as success.
    await expect(run()).resolves.toEqual({
      ok: true,
      candidates: [expect.objectContaining({ content: '半截' })],
    });
    answerWith(null);
    await expect(run()).resolves.toEqual({ ok: false, error: EXTRACTION_ERRORS.timeout });
    expect(host.of('discard')).toEqual(['session-new-1', 'session-new-2']);
  });

  it('answers that an answer without a valid array is invalid', async () => {
    answerWith('抱歉，我没法给出 JSON。');
    await expect(run()).resolves.toEqual({ ok: false, error: EXTRACTION_ERRORS.invalid });
  });

  it('never creates a hidden session for a short exchange or for an extraction session', async () => {
    host.pages.set(SOURCE, historyPage([userEvent(1, '你好'), assistantEvent(2, '你好！')]));
    await expect(run()).resolves.toEqual({ ok: false, error: EXTRACTION_ERRORS.tooShort });
    host.pages.set(
      SOURCE,
      historyPage([userEvent(1, `${MEMORY_EXTRACTION_PROMPT_PREFIX}\n…`), ...LONG_CHAT]),
    );
    await expect(run()).resolves.toEqual({ ok: false, error: EXTRACTION_ERRORS.internal });
    // A failed read counts as an empty history, hence "too short" and not the host's own error.
    host.pages.set(SOURCE, () => ({ ok: false, error: 'gone' }));
    await expect(run()).resolves.toEqual({ ok: false, error: EXTRACTION_ERRORS.tooShort });
    expect(host.of('create')).toEqual([]);
  });

  it('reports a hidden session that was not created or not prompted', async () => {
    // An empty error text falls back to the fixed message. No session exists after this run, so
    // the single deletion counted below belongs to the next one.
    host.bridge.dshHost.create.mockResolvedValueOnce({ ok: false, error: '' });
    await expect(run()).resolves.toEqual({ ok: false, error: EXTRACTION_ERRORS.noSession });
    host.bridge.dshHost.prompt.mockResolvedValueOnce({ ok: false, error: '消息内容过长' });
    await expect(run()).resolves.toEqual({ ok: false, error: '消息内容过长' });
    expect(host.of('discard')).toHaveLength(1);
  });

  it('tells an older app apart', async () => {
    host.remove('dshHost.create');
    await expect(run()).resolves.toEqual({ ok: false, error: EXTRACTION_ERRORS.oldApp });
  });
});

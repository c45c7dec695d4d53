/*
 * Checks the plain functions behind the work page's panels: editor languages, shortened paths,
 * change and error texts, skill ids, duplicate memories and the bookkeeping of automatic
 * extraction. Many checks are tables that pass one input to a function and compare the exact
 * result, so a changed wording or fallback fails here. The extraction checks work on a map and a
 * set that outlive a single test, so they must be emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../i18n/lang';
import { shortAskPath } from './ask-limits';
import {
  changeKindCls,
  changeKindLabel,
  diffLineClass,
  emptyListCopy,
  preexistingNotice,
  revertButtonCopy,
} from './change-copy';
import { monacoLangOf } from './editor-languages';
import {
  extractState,
  inFlight,
  isDuplicate,
  MIN_COOLDOWN_MS,
  markExtracted,
  mayAutoExtract,
  memoryTypeLabel,
  normalizeForDedup,
  pickAutoSaveCandidates,
  transcriptOf,
} from './memory-extraction';
import { newSkillId, oneLine, readableIpcError } from './panel-text';
import { publicDescription, riskLabel, riskStyleOf } from './plugin-tables';
import { addErrorText, removeErrorText } from './service-errors';

// The expected texts are Chinese literals, so the language store, which outlives a test, is put
// back to Chinese each time.
beforeEach(() => useLang.setState({ lang: 'zh' }));

describe('the editor language of a file name', () => {
  // The last extension counts, in any letter case. A name without a dot is looked up whole, which
  // is why "go" gets a language and "Makefile" does not; an empty extension, as in "x.", ends as
  // plain text.
  it.each([
    ['main.ts', 'typescript'],
    ['App.TSX', 'typescript'],
    ['a.b.yaml', 'yaml'],
    ['Makefile', 'plaintext'],
    ['go', 'go'],
    ['notes.txt', 'plaintext'],
    ['config.toml', 'ini'],
    ['page.svelte', 'html'],
    ['x.', 'plaintext'],
  ])('%s is %s', (name, lang) => expect(monacoLangOf(name)).toBe(lang));
});

describe('the ask prompt path', () => {
  it('keeps 100 characters whole and shortens 101 to "…" and the last 99', () => {
    // 90 letters and the 10 characters of "/file.tsxx" make exactly 100, the longest path kept
    // whole. The blanks added in the call are trimmed before the length counts.
    const hundred = `${'a'.repeat(90)}/file.tsxx`;
    expect(shortAskPath(`  ${hundred} `)).toBe(hundred);
    const long = `b${hundred}`;
    expect(shortAskPath(long)).toBe(`…${long.slice(-99)}`);
    expect(shortAskPath(long)).toHaveLength(100);
  });
});

describe('change review texts', () => {
  // With nothing ticked the button asks for a choice. The row 0 of 0 guards this: both counts are
  // equal there, yet it must not read as "revert all".
  it.each<[boolean, number, number, string]>([
    [false, 3, 3, '丢弃副本'],
    [true, 3, 3, '撤销全部改动'],
    [true, 2, 3, '撤销勾选 2 文件'],
    [true, 0, 3, '勾选要撤销的文件'],
    [true, 0, 0, '勾选要撤销的文件'],
  ])('revert button (direct %s, %d of %d) reads %s', (direct, accepted, total, text) => {
    expect(revertButtonCopy(direct, accepted, total)).toBe(text);
  });

  it('words the empty list and the note on edits made before the task', () => {
    expect(emptyListCopy(0)).toBe('没有检测到变更');
    expect(emptyListCopy(2)).toBe('没有检测到本次任务的变更（另有 2 个任务开始前就存在的改动，未列入）');
    expect(preexistingNotice(4)).toBe('已略过 4 个任务开始前就存在的改动（你的草稿，非本次任务产生）');
  });

  it.each([
    ['+added', 'added'],
    ['-gone', 'removed'],
    ['\\ No newline at end of file', 'note'],
    [' same', 'context'],
  ])('hunk line %j is %s', (line, tone) => expect(diffLineClass(line)).toBe(tone));

  // A kind without a label of its own, here "renamed", is shown as the raw word in the accent
  // tone.
  it.each([
    ['added', '新增', 'success'],
    ['modified', '修改', 'accent'],
    ['deleted', '删除', 'danger'],
    ['renamed', 'renamed', 'accent'],
  ])('change kind %s reads %s in the %s tone', (kind, label, tone) => {
    expect([changeKindLabel(kind), changeKindCls(kind)]).toEqual([label, tone]);
  });
});

describe('plugin and service tables', () => {
  // An unknown risk falls back to the low label and style together, so the two never disagree.
  it.each([
    ['high', '高风险', 'risk-high'],
    ['medium', '中风险', 'risk-medium'],
    ['low', '低风险', 'risk-low'],
    ['extreme', '低风险', 'risk-low'],
  ])('risk %s reads %s', (risk, label, style) =>
    expect([riskLabel(risk), riskStyleOf(risk)]).toEqual([label, style]),
  );

  // The last two rows have no text left after trimming and dropping the prefix, so both show the
  // fallback sentence.
  it.each([
    ['A DeepSeek Harness plugin', 'A 工作引擎 plugin'],
    ['Runs inside DSH.', 'Runs inside 工作引擎.'],
    ['dsh-git helper and DSH_tools', 'git helper and tools'],
    ['   ', '为分身增加一项社区能力。'],
    ['dsh-', '为分身增加一项社区能力。'],
  ])('the description %j is shown as %j', (raw, shown) => expect(publicDescription(raw)).toBe(shown));

  // Codes without a text of their own get the general failure text. "toString" is among them
  // because plain objects inherit a member of that name, and a bare lookup would return a
  // function.
  it.each([
    [addErrorText, 'bad_title', '名称不能为空'],
    [addErrorText, 'bad_profile', '添加失败，请稍后再试'],
    [addErrorText, 'no_version', '查不到这个包的版本，请检查包名或稍后再试'],
    [addErrorText, undefined, '添加失败，请稍后再试'],
    [removeErrorText, 'builtin', '内置连接只能停用，不能删除'],
    [removeErrorText, 'bad_id', '删除失败，请稍后再试'],
    [removeErrorText, 'toString', '删除失败，请稍后再试'],
  ])('maps the code %#', (lookup, code, text) => expect(lookup(code)).toBe(text));
});

describe('panel texts', () => {
  // Both Error objects and bare strings lose the remote-method wrapper and the "Error:" prefix. If
  // nothing remains, the caller's fallback is used.
  it.each([
    [new Error("Error invoking remote method 'skills:create': Error: id 非法"), 'id 非法'],
    ['error invoking remote method "x:y":   Error: 失败了  ', '失败了'],
    [new Error('Error: '), '后备'],
    [undefined, '后备'],
  ])('the bridge error %# reads plainly', (error, text) =>
    expect(readableIpcError(error, '后备')).toBe(text),
  );

  it('puts a long text on one line, cut with an ellipsis', () => {
    expect(oneLine('  a\n\n b\tc  ')).toBe('a b c');
    // The limit includes the ellipsis: 10 letters at limit 5 become 4 letters and "…", while
    // exactly 5 stay uncut.
    expect(oneLine('x'.repeat(10), 5)).toBe('xxxx…');
    expect(oneLine('x'.repeat(5), 5)).toBe('xxxxx');
  });

  // The long name is cut without leaving a hyphen at its end. A name with no usable letters gets
  // an id from the number passed in: 1000 is 27 × 36 + 28, which is "rs" in base 36.
  it.each([
    ['My Skill!', 'my-skill'],
    ['--Deploy__to  Prod--', 'deploy-to-prod'],
    [`${'a'.repeat(39)}-bcd`, 'a'.repeat(39)],
    ['整理周报', 'skill-rs'],
  ])('the skill id of %j is %j', (name, id) => expect(newSkillId(name, 1000)).toBe(id));
});

describe('memory types and duplicates', () => {
  it('labels the types, unknown ones as project facts', () => {
    expect([memoryTypeLabel('issue'), memoryTypeLabel('whatever')]).toEqual(['已知问题', '项目事实']);
  });

  const existing = [
    { content: '用 pnpm 9 管理依赖', status: 'active' },
    { content: '发布前跑 e2e', status: 'archived' },
  ];
  // Whole normalised texts are compared, so a shorter or longer variant is new. Archived entries
  // do not count, and blank text passes as a duplicate, which keeps it from being treated as
  // something new.
  it.each([
    ['用pnpm 9管理依赖', true],
    ['  用 PNPM 9 管理依赖 ', true],
    ['用 pnpm', false],
    ['用 pnpm 9 管理依赖，锁文件入库', false],
    ['发布前跑 e2e', false],
    ['   ', true],
  ])('%j is a duplicate: %s', (content, duplicate) => {
    expect(isDuplicate(content, existing)).toBe(duplicate);
  });

  it('normalises away all white space and letter case', () => {
    expect(normalizeForDedup(' A b\n C ')).toBe('abc');
  });
});

describe('automatic extraction bookkeeping', () => {
  beforeEach(() => {
    extractState.clear();
    inFlight.clear();
  });

  it('saves only decisions, constraints and issues, in answer order, at most three', () => {
    // The field i records the position in the answer. Positions 1, 2 and 4 are taken; the second
    // decision at 5 is also of a saved type but falls to the limit of three.
    const picked = pickAutoSaveCandidates(
      ['fact', 'issue', 'decision', 'preference', 'constraint', 'decision'].map((type, i) => ({ type, i })),
    );
    expect(picked.map((c) => c.i)).toEqual([1, 2, 4]);
  });

  it('waits for 4 messages, then 5 minutes and 4 more; a forced run skips both but not a run in flight', () => {
    const now = 1_000_000;
    expect(mayAutoExtract('s', 3, false, now)).toBe(false);
    expect(mayAutoExtract('s', 4, false, now)).toBe(true);
    markExtracted('s', 4, now);
    // 40 messages are plenty, but the cooldown is one millisecond short.
    expect(mayAutoExtract('s', 40, false, now + MIN_COOLDOWN_MS - 1)).toBe(false);
    // The mark was set at 4 messages, so 7 means only 3 new ones; 8 is the first count that
    // passes.
    expect(mayAutoExtract('s', 7, false, now + MIN_COOLDOWN_MS)).toBe(false);
    expect(mayAutoExtract('s', 8, false, now + MIN_COOLDOWN_MS)).toBe(true);
    expect(mayAutoExtract('s', 0, true, now)).toBe(true);
    inFlight.add('s');
    // Forcing skips the counts and the cooldown only: a session already being extracted, or an
    // empty session id, is still refused.
    expect(mayAutoExtract('s', 0, true, now)).toBe(false);
    expect(mayAutoExtract('', 0, true, now)).toBe(false);
  });

  it('writes the transcript of the owner and the avatar only, each message cut, the whole kept at its end', () => {
    // The tool entry and the assistant entry without text leave no line, and 2000 letters are cut
    // to 1500.
    const text = transcriptOf([
      { kind: 'user', text: '你好' },
      { kind: 'tool', text: 'ls' },
      { kind: 'assistant', text: 'x'.repeat(2000) },
      { kind: 'assistant' },
    ]);
    expect(text).toBe(`用户：你好\n分身：${'x'.repeat(1500)}`);
    // Twenty messages of 1500 letters come to at least 30,000 characters, so the limit of 12,000
    // on the whole applies.
    const long = transcriptOf(Array.from({ length: 20 }, () => ({ kind: 'user', text: 'y'.repeat(1500) })));
    expect(long).toHaveLength(12_000);
    expect(long.endsWith('y')).toBe(true);
  });
});

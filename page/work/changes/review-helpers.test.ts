/*
 * Checks the text and index arithmetic around the change review and the viewer: decision entries,
 * texts rebuilt from hunks, ask prompts, and line highlighting with its row window. Everything is
 * called as a plain function on literal input, with no page or bridge, so the cases share no state
 * and may run in any order. Expected values are written out in full where exact blanks, order or
 * line positions matter, and the faster fence lookup is compared with a plain scan from the top.
 */
import { describe, expect, it } from 'vitest';
import type { Hunk } from '../../../main/tools/hunk-model';
import { buildAskPrompt, clip, fenceFor, TRUNCATED_MARK } from '../ask/ask-prompt';
import {
  FENCE_CHECKPOINT,
  fenceStateBefore,
  fenceStates,
  langOf,
  pyStyleOf,
  rowSlots,
  type Token,
  tokenizeLine,
  type ViewerLang,
  virtualRows,
} from '../editor/light-highlight';
import { buildEntries, readEntries, readEntry } from './change-entries';
import { rebuildFromHunks } from './hunk-text';

describe('change-set entries', () => {
  const files = [{ path: 'a.ts' }, { path: 'b.ts' }, { path: 'c.ts' }, { path: 'd.ts' }];
  // Stands in for the hunk counter that buildEntries is given; 'c.ts' has 0 hunks, so a choice of
  // hunk 0 there cannot be partial and the file is entered whole.
  const counts: Record<string, number> = { 'a.ts': 3, 'b.ts': 3, 'c.ts': 0, 'd.ts': 2 };
  it.each<[string, string[], [string, number[]][], string[]]>([
    ['a ticked file without a choice is whole', ['a.ts'], [], ['a.ts']],
    ['every hunk chosen sends the plain path', ['a.ts'], [['a.ts', [0, 1, 2]]], ['a.ts']],
    ['some hunks send one entry each, in order', ['a.ts'], [['a.ts', [2, 0]]], ['a.ts#0', 'a.ts#2']],
    ['no hunk chosen sends nothing for the file', ['a.ts'], [['a.ts', []]], []],
    ['a file without hunks is whole', ['c.ts'], [['c.ts', [0]]], ['c.ts']],
    ['unticked files are skipped, list order kept', ['d.ts', 'b.ts'], [], ['b.ts', 'd.ts']],
  ])('%s', (_name, accepted, sel, entries) => {
    const hunkSel = new Map(sel.map(([p, s]) => [p, new Set(s)]));
    // Order comes from the file list and from a numeric sort of the hunks, not from the order of
    // ticking: ticking d.ts then b.ts gives b.ts first, and a choice of 2 then 0 gives #0 first.
    expect(buildEntries(files, new Set(accepted), hunkSel, (p) => counts[p] ?? 0)).toEqual(entries);
  });

  it('reads stored entries back into ticked files and chosen hunks', () => {
    // Only the last "#" can split an entry, and only with digits after it and a path before it. So
    // 'a#1#2' is hunk 2 of the path 'a#1', while '#2' has its "#" at position 0 and stays a path.
    expect(
      [
        readEntry('src/a.ts#3'),
        readEntry('#2'),
        readEntry('a#b#x'),
        readEntry('a.ts#'),
        readEntry('a#1#2'),
      ].map((e) => [e.path, e.hunk ?? null]),
    ).toEqual([
      ['src/a.ts', 3],
      ['#2', null],
      ['a#b#x', null],
      ['a.ts#', null],
      ['a#1', 2],
    ]);
    // Two entries of one file tick it once and gather both hunks. b.ts gets no set in the map,
    // which is how a whole file differs from one with an empty choice.
    const { accepted, hunkSel } = readEntries(['a.ts#0', 'a.ts#2', 'b.ts']);
    expect([...accepted]).toEqual(['a.ts', 'b.ts']);
    expect([...hunkSel].map(([p, s]) => [p, [...s]])).toEqual([['a.ts', [0, 2]]]);
  });

  // One chosen hunk out of 3 is partial, so 'a.ts#1' survives the round trip. A count of 0 would
  // turn the same choice into the plain path and so accept all of the file's hunks.
  it('keeps a stored hunk choice of a file whose hunks were never loaded', () => {
    const { accepted, hunkSel } = readEntries(['a.ts#1']);
    // nothing loaded: the count is the change set's own list of the file's hunk headers
    expect(buildEntries(files, accepted, hunkSel, () => 3)).toEqual(['a.ts#1']);
  });
});

describe('rebuilding texts from hunks', () => {
  const hunk = (header: string, ...lines: string[]): Hunk => ({ header, lines });
  it('puts each hunk at its line numbers, with empty lines where no hunk is', () => {
    const { original, modified } = rebuildFromHunks([
      hunk('@@ -10,2 +12,3 @@ fn', ' a', '-b', '+B', '+C'),
      hunk('@@ -40 +43 @@', '-x', '+y', '\\ No newline at end of file'),
    ]);
    const old = original.split('\n');
    const next = modified.split('\n');
    expect(old.slice(0, 9).every((l) => l === '')).toBe(true);
    expect(old.slice(9, 11)).toEqual(['a', 'b']);
    // The exact length also shows that the "No newline" marker added no line to either side.
    expect(old).toHaveLength(40);
    expect(old[39]).toBe('x');
    expect(next.slice(0, 11).every((l) => l === '')).toBe(true);
    expect(next.slice(11, 14)).toEqual(['a', 'B', 'C']);
    expect(next[42]).toBe('y');
    expect(next).toHaveLength(43);
  });

  it('rebuilds a new file as an empty old text, and skips a hunk with a foreign header', () => {
    // An old start of 0 asks for padding to -1 lines, which adds nothing, so the old text stays
    // empty.
    expect(rebuildFromHunks([hunk('@@ -0,0 +1,5 @@', '+1', '+2', '+3', '+4', '+5')])).toEqual({
      original: '',
      modified: '1\n2\n3\n4\n5',
    });
    expect(rebuildFromHunks([hunk('@@ bad @@', '+x')])).toEqual({ original: '', modified: '' });
  });
});

describe('the ask prompt', () => {
  // Joining adds n - 1 newlines to the count: lines(80, 62) is 80 × 62 + 79 = 5039 characters, so
  // it is cut by its length although it has only 80 lines.
  const lines = (n: number, width = 1) => Array.from({ length: n }, () => 'x'.repeat(width)).join('\n');
  it.each([
    ['100 lines keep 80 and the mark', lines(100), lines(80) + TRUNCATED_MARK],
    ['80 lines of 5000 characters keep 4000', lines(80, 62), lines(80, 62).slice(0, 4000) + TRUNCATED_MARK],
    ['80 lines of 4000 characters stay whole', lines(80, 49).slice(0, 4000), lines(80, 49).slice(0, 4000)],
  ])('clip: %s', (_name, text, clipped) => expect(clip(text)).toBe(clipped));

  it('writes each kind of source with its header, fence and instruction', () => {
    // The upper-case extension still finds its language, and the blanks around the instruction are
    // trimmed.
    expect(
      buildAskPrompt(
        { kind: 'editor', path: '/p/src/App.TSX', text: 'a', lineStart: 3, lineEnd: 7 },
        ' 看看 ',
      ),
    ).toBe('[编辑器选区 · /p/src/App.TSX L3-L7]\n```typescript\na\n```\n看看');
    // A name without an extension falls back to plaintext, and without line numbers the header has
    // no "L" part.
    expect(buildAskPrompt({ kind: 'editor', path: '/p/Makefile', text: 'a' }, 'x')).toBe(
      '[编辑器选区 · /p/Makefile]\n```plaintext\na\n```\nx',
    );
    expect(buildAskPrompt({ kind: 'terminal', text: 'ls' }, 'x')).toBe('[终端输出]\n```\nls\n```\nx');
    // An empty title leaves the header together with its separator, so no doubled "·" remains.
    expect(buildAskPrompt({ kind: 'artifact', path: '/a/r.md', title: '', text: 't' }, 'x')).toBe(
      '[产物草稿 · /a/r.md]\n```markdown\nt\n```\nx',
    );
    expect(buildAskPrompt({ kind: 'artifact', path: '/a/r.md', title: '周报', text: 't' }, 'x')).toBe(
      '[产物草稿 · 周报 · /a/r.md]\n```markdown\nt\n```\nx',
    );
    expect(buildAskPrompt({ kind: 'diff', path: 'a.go', hunks: [] }, 'x')).toBe(
      '[当前变更 · a.go]\n```diff\n\n```\nx',
    );
  });

  it('sends the first three of five hunks with the note, markers dropped', () => {
    // Each hunk ends in a backslash line, which must not reach the prompt; the note counts all 5
    // hunks, not the 3 that are sent.
    const hunks = [1, 2, 3, 4, 5].map((n) => ({ header: `@@ -${n} +${n} @@`, lines: [`+${n}`, '\\ x'] }));
    const prompt = buildAskPrompt({ kind: 'diff', path: 'f.ts', hunks }, 'fix');
    expect(prompt).toBe(
      '[当前变更 · f.ts]\n```diff\n@@ -1 +1 @@\n+1\n@@ -2 +2 @@\n+2\n@@ -3 +3 @@\n+3\n…（共 5 个变更块，仅前 3 个）\n```\nfix',
    );
  });

  // The outer fence is one backtick longer than the longest run in the body, and at least three
  // long. A run of 5 therefore gets 6; with an equal length the body would close the fence early.
  it('fences a body that holds a fence with a longer one', () => {
    expect(fenceFor('plain')).toBe('```');
    expect(fenceFor('a\n```js\nb\n```')).toBe('````');
    const prompt = buildAskPrompt({ kind: 'terminal', text: '`````' }, 'x');
    expect(prompt).toBe('[终端输出]\n``````\n`````\n``````\nx');
  });

  it('shows a path of 101 characters as "…" and its last 99', () => {
    // The slash and 100 letters make 101 characters. Keeping the last 99 behind "…" gives 100, so
    // the slash and the first letter go.
    const path = `/${'p'.repeat(100)}`;
    expect(buildAskPrompt({ kind: 'terminal', text: '' }, '')).toBe('[终端输出]\n```\n\n```\n');
    expect(buildAskPrompt({ kind: 'diff', path, hunks: [] }, '').split('\n')[0]).toBe(
      `[当前变更 · …${'p'.repeat(99)}]`,
    );
  });
});

describe('the light highlighter', () => {
  // Takes the script flag before the fence flag, while tokenizeLine takes them the other way
  // round. A token without a class shows as null, so that plain text is compared explicitly.
  const classes = (line: string, lang: ViewerLang, py = false, fence = false) =>
    tokenizeLine(line, lang, fence, py).tokens.map((t: Token) => [t.t, t.c ?? null]);

  it.each<[string, ViewerLang | boolean]>([
    ['a.json', 'json'],
    ['README.MD', 'md'],
    ['x.markdown', 'md'],
    ['main.rs', 'code'],
    ['Makefile', 'plain'],
    ['notes.txt', 'plain'],
  ])('%s is viewed as %s', (name, lang) => expect(langOf(name)).toBe(lang));

  it('tells the script style by extension', () => {
    // The flag is not limited to Python: TOML gets it as well.
    expect([pyStyleOf('a.py'), pyStyleOf('a.toml'), pyStyleOf('a.ts')]).toEqual([true, true, false]);
  });

  it('reads code: comments from "#" or "//", strings holding "//", numbers, keywords by style', () => {
    // "#" opens a comment even in a colour value, and the "//" behind it stays inside that one
    // token.
    expect(classes('color: #fff; // x', 'code')).toEqual([
      ['color', null],
      [': ', null],
      ['#fff; // x', 'com'],
    ]);
    // The string is consumed as a whole before its "//" can be taken for a comment; only the later
    // "//" opens one.
    expect(classes('const u = "http://x" // c', 'code')).toEqual([
      ['const', 'kw'],
      [' ', null],
      ['u', null],
      [' = ', null],
      ['"http://x"', 'str'],
      [' ', null],
      ['// c', 'com'],
    ]);
    // A digit inside a word makes no number, so 'a1' stays plain, and 'def' is a keyword only with
    // the script flag.
    expect(classes('if a1 12.5 def', 'code')).toEqual([
      ['if', 'kw'],
      [' ', null],
      ['a1', null],
      [' ', null],
      ['12.5', 'num'],
      [' ', null],
      ['def', null],
    ]);
    expect(classes('def f', 'code', true)[0]).toEqual(['def', 'kw']);
    expect(classes('a /* b', 'code').map(([, c]) => c)).not.toContain('com');
  });

  it('reads a JSON key, its colon with the blanks before it, and a number', () => {
    // The colon is what makes a quoted text a key. Blanks before it join its token, while the
    // blank after it is a plain token of its own.
    expect(classes('  "size" : 12,', 'json')).toEqual([
      ['  ', null],
      ['"size"', 'key'],
      [' :', 'punct'],
      [' ', null],
      ['12', 'num'],
      [',', null],
    ]);
    expect(classes('[true, "s"]', 'json')).toEqual([
      ['[', null],
      ['true', 'bool'],
      [', ', null],
      ['"s"', 'str'],
      [']', null],
    ]);
  });

  it('reads Markdown headings, quotes, inline spans and fences of either kind', () => {
    expect(classes('## Title', 'md')).toEqual([
      ['## ', 'punct'],
      ['Title', 'head'],
    ]);
    expect(classes('> q', 'md')).toEqual([['> q', 'quote']]);
    // The plain text between two spans is a token too, hence a null before each span.
    expect(classes('a `c` **b** [l](u)', 'md').map(([, c]) => c)).toEqual([
      null,
      'code',
      null,
      'bold',
      null,
      'link',
    ]);
    expect(tokenizeLine('```js', 'md', false).fence).toBe(true);
    // Either marker toggles the state, whichever one opened the fence.
    expect(tokenizeLine('~~~', 'md', true).fence).toBe(false);
    // Inside a fence the Markdown rules are off: the whole line is one code token.
    expect(classes('# not a heading', 'md', false, true)).toEqual([['# not a heading', 'code']]);
    // Three fence lines before index 5 toggle the state to open, closed and open again.
    expect(fenceStateBefore(['```', 'a', '~~~', 'b', '```', 'c'], 5)).toBe(true);
    // An index past the end answers with the state after the last line.
    expect(fenceStateBefore(['```', 'a'], 99)).toBe(true);
  });

  it('gives an empty line one empty plain token', () => {
    expect(classes('', 'code')).toEqual([['', null]]);
  });

  it('draws the rows around the visible ones', () => {
    // The figures fit rows of 20 px with 20 spare rows on each side: 10000 / 20 - 20 = 480 and
    // 10600 / 20 + 20 = 550. In the next case both ends are held to the 10 rows there are.
    expect(virtualRows(10_000, 600, 100_000)).toEqual({ first: 480, end: 550 });
    expect(virtualRows(0, 600, 10)).toEqual({ first: 0, end: 10 });
  });

  it.each([600, 900, 613, 20, 0])('keys the rows of a %i px viewport apart at every offset', (viewport) => {
    const slots = rowSlots(viewport);
    // Steps of 7 px reach every offset within a 20 px row, so windows that cut a row at the top,
    // the bottom or both are all met.
    for (let top = 0; top < 3000; top += 7) {
      const { first, end } = virtualRows(top, viewport, 100_000);
      // While a window has no more rows than there are slots, the row index modulo the slot count
      // differs for every row in it.
      expect(end - first).toBeLessThanOrEqual(slots);
    }
    // the widest window fills every slot, so a jump reuses each row
    expect(virtualRows(10_010, viewport, 100_000)).toSatisfy(({ first, end }) => end - first === slots);
  });

  it('answers the fence state from checkpoints as a scan from the top does, in any order of lines asked', () => {
    // fences at irregular places, one left open across several checkpoints, and a file ending inside one
    const fenceAt = new Set([3, 10, 1500, 1501, 2047, 2048, 2049, 4000, 7000]);
    const lines = Array.from({ length: 3 * FENCE_CHECKPOINT + 5000 }, (_, i) =>
      fenceAt.has(i) ? (i % 2 ? '~~~' : '```ts') : `line ${i}`,
    );
    const stateBefore = fenceStates(lines);
    const asked = [
      8000,
      0,
      5,
      2048,
      2049,
      2050,
      1024,
      1023,
      4050,
      7001,
      9000,
      lines.length,
      lines.length + 9,
    ];
    for (const index of asked)
      expect([index, stateBefore(index)]).toEqual([index, fenceStateBefore(lines, index)]);
    // Fixed values, in case both functions err alike: 7 fence lines come before 3000 (open), 8
    // before 4050 (closed) and 9 before 7001 (open).
    expect([stateBefore(3000), stateBefore(4050), stateBefore(7001)]).toEqual([true, false, true]);
  });
});

// The fixed Markdown subset the engine's answers are read in, parsed into plain records. Anything outside
// the subset stays text, character for character: nothing here ever becomes markup of its own.

export type MdInline =
  | { t: 'text'; text: string }
  | { t: 'bold'; text: string }
  | { t: 'code'; text: string }
  | { t: 'link'; label: string; href: string };

export interface MdTable {
  /** Absent when the table has no header row. */
  header?: string[];
  rows: string[][];
}

export type MdBlock =
  | { t: 'code'; lang: string; code: string }
  | { t: 'heading'; level: 1 | 2 | 3 | 4; content: string }
  | { t: 'rule' }
  | { t: 'quote'; text: string }
  | { t: 'table'; lines: string[] }
  | { t: 'list'; ordered: boolean; items: string[] }
  | { t: 'paragraph'; text: string };

// Three backticks, the language, at most one line break, then the shortest run up to the next three.
const FENCE_RE = /```(\w*)(?:\r?\n)?([\s\S]*?)```/g;
const HEADING_RE = /^(#{1,4})\s+(.+)$/;
const RULE_RE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const QUOTE_RE = /^>\s?(.*)$/;
const LIST_RE = /^\s*([-*]|\d+\.)\s+(.*)$/;
const BLANK_RE = /^\s*$/;
const SEPARATOR_CELL_RE = /^:?-{3,}:?$/;
const SEPARATOR_LINE_RE = /^[\s:|-]*-[\s:|-]*$/;
// Bold first, then inline code, then a link, when two could start at the same place. An image (a link
// form behind "!") is matched only so that it stays text as written: no picture, and no link inside it.
const INLINE_RE = /\*\*([^*]+)\*\*|`([^`]+)`|\[([^\]]+)\]\(([^)]+)\)|!\[[^\]]+\]\([^)]+\)/g;
// Only these open from the page; any other address (javascript:, data:, relative) stays text.
const LINK_SCHEME_RE = /^(?:https?:|mailto:)/i;

/** The whole text as blocks: code fences first, the stretches around them through `parseBlocks`. */
export function parseMarkdown(text: string): MdBlock[] {
  const blocks: MdBlock[] = [];
  let last = 0;
  for (const m of text.matchAll(FENCE_RE)) {
    blocks.push(...parseBlocks(text.slice(last, m.index)));
    blocks.push({ t: 'code', lang: m[1] ?? '', code: (m[2] ?? '').replace(/\r?\n$/, '') });
    last = m.index + m[0].length;
  }
  blocks.push(...parseBlocks(text.slice(last)));
  return blocks;
}

export function isTableLine(line: string): boolean {
  const s = line.trim();
  return s.length >= 2 && s.startsWith('|') && s.endsWith('|');
}

/** The blocks of a stretch without code fences, line by line; the first rule that fits decides. */
export function parseBlocks(chunk: string): MdBlock[] {
  const lines = chunk.split(/\r?\n/);
  const blocks: MdBlock[] = [];
  let paragraph: string[] = [];
  const endParagraph = () => {
    const text = paragraph.join('\n').trimEnd();
    if (text !== '') blocks.push({ t: 'paragraph', text });
    paragraph = [];
  };
  /** Consecutive lines from i that pass the test. */
  const run = (i: number, test: (line: string) => boolean) => {
    let j = i;
    while (j < lines.length && test(lines[j]!)) j++;
    return lines.slice(i, j);
  };

  for (let i = 0; i < lines.length; ) {
    const line = lines[i]!;
    const heading = HEADING_RE.exec(line);
    if (heading) {
      endParagraph();
      blocks.push({ t: 'heading', level: heading[1]!.length as 1 | 2 | 3 | 4, content: heading[2]! });
      i++;
    } else if (RULE_RE.test(line)) {
      endParagraph();
      blocks.push({ t: 'rule' });
      i++;
    } else if (QUOTE_RE.test(line)) {
      endParagraph();
      const group = run(i, (l) => QUOTE_RE.test(l));
      const text = group.map((l) => QUOTE_RE.exec(l)![1]).join('\n');
      blocks.push({ t: 'quote', text: text.trimEnd() });
      i += group.length;
    } else if (isTableLine(line)) {
      endParagraph();
      const group = run(i, isTableLine);
      blocks.push({ t: 'table', lines: group });
      i += group.length;
    } else if (LIST_RE.test(line)) {
      endParagraph();
      const group = run(i, (l) => LIST_RE.test(l));
      const ordered = /^\d/.test(LIST_RE.exec(line)![1]!);
      blocks.push({ t: 'list', ordered, items: group.map((l) => LIST_RE.exec(l)![2]!) });
      i += group.length;
    } else if (BLANK_RE.test(line)) {
      endParagraph();
      i++;
    } else {
      paragraph.push(line);
      i++;
    }
  }
  endParagraph();
  return blocks;
}

/** One table from consecutive table lines, or none when every row is empty or a separator. */
export function parseTable(lines: readonly string[]): MdTable | undefined {
  const rows = lines
    .map((line) =>
      line
        .trim()
        .replace(/^\|/, '')
        .replace(/\|$/, '')
        .split('|')
        .map((cell) => cell.trim()),
    )
    .filter((cells) => !cells.every((c) => c === '' || SEPARATOR_CELL_RE.test(c)));
  if (rows.length === 0) return undefined;
  if (rows.length >= 2 && lines.some((l) => SEPARATOR_LINE_RE.test(l))) {
    return { header: rows[0]!, rows: rows.slice(1) };
  }
  return { rows };
}

export function isOpenableLink(href: string): boolean {
  return LINK_SCHEME_RE.test(href);
}

/** The inline pieces of one block's text, left to right; matches do not nest. */
export function parseInline(text: string): MdInline[] {
  const out: MdInline[] = [];
  let plain = '';
  let last = 0;
  const flush = () => {
    if (plain !== '') out.push({ t: 'text', text: plain });
    plain = '';
  };
  for (const m of text.matchAll(INLINE_RE)) {
    plain += text.slice(last, m.index);
    last = m.index + m[0].length;
    if (m[1] !== undefined) {
      flush();
      out.push({ t: 'bold', text: m[1] });
    } else if (m[2] !== undefined) {
      flush();
      out.push({ t: 'code', text: m[2] });
    } else if (m[4] !== undefined && isOpenableLink(m[4])) {
      flush();
      out.push({ t: 'link', label: m[3]!, href: m[4]! });
    } else {
      plain += m[0];
    }
  }
  plain += text.slice(last);
  flush();
  return out;
}

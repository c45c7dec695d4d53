// The engine's configuration patch as we see it: a top-level YAML sequence cut into items. Our own
// entries are replaced whole; everything else (the owner's entries, comments, "- insert:" items) stays
// exactly where and as it is. Pure text functions; the files are read and written in patch-store.ts.

import {
  dumpScalar,
  dumpYamlMap,
  isYamlMap,
  parseYaml,
  stripComment,
  unquote,
  type YamlMap,
} from './yaml-subset';

export const ENTRY_LLM = 'llm-pi-ai';
export const ENTRY_DEFAULT_MODEL = 'agent-default-model';
export const ENTRY_THEME = 'ui-theme';
export const ENTRY_PERMISSION = 'permission';

export interface PatchItem {
  id: string | null;
  /** Filler lines directly above the item; they go where the item goes. */
  lead: string[];
  lines: string[];
}

/** An entry to write: its complete lines, comment lines before the "- id:" line allowed. */
export interface PatchBlock {
  id: string;
  lines: string[];
}

export interface SplitPatch {
  head: string[];
  items: PatchItem[];
}

const ITEM_START_RE = /^-(\s|$)/;
const ITEM_ID_RE = /^-\s+id:\s*(.+?)\s*$/;
const DISABLED_RE = /^ {2}disabled:\s*true\s*$/;
const CONFIG_LINE_RE = /^ {2}config:(\s*$|\s)/;

const isBlank = (line: string) => line.trim() === '';
const isComment = (line: string) => line.trimStart().startsWith('#');
const isFiller = (line: string) => isBlank(line) || isComment(line);

function dropTrailingBlanks(lines: string[]): string[] {
  let end = lines.length;
  while (end > 0 && isBlank(lines[end - 1]!)) end--;
  return lines.slice(0, end);
}

export function splitPatchItems(text: string | undefined): SplitPatch {
  const lines = (text ?? '').split('\n');
  const significant = lines.filter((l) => !isFiller(l));
  if (significant.length === 1 && ['[]', '{}'].includes(significant[0]!.trim())) {
    return { head: lines.filter(isComment), items: [] };
  }
  const starts: number[] = [];
  lines.forEach((l, i) => {
    if (ITEM_START_RE.test(l)) starts.push(i);
  });
  if (starts.length === 0) return { head: lines, items: [] };

  const leadStarts = starts.map((s, k) => {
    if (k === 0) return s;
    let top = s;
    while (top - 1 > starts[k - 1]! && isFiller(lines[top - 1]!)) top--;
    return top;
  });
  const items = starts.map((s, k): PatchItem => {
    const m = ITEM_ID_RE.exec(lines[s]!);
    const end = k + 1 < starts.length ? leadStarts[k + 1]! : lines.length;
    return {
      // A comment after the id is not part of it, as the engine reads it.
      id: m ? unquote(stripComment(m[1]!)) : null,
      lead: lines.slice(leadStarts[k]!, s),
      lines: dropTrailingBlanks(lines.slice(s, end)),
    };
  });
  return { head: lines.slice(0, starts[0]), items };
}

export function joinPatchItems(head: readonly string[], items: readonly PatchItem[]): string {
  const lines = [...head, ...items.flatMap((it) => [...it.lead, ...it.lines])];
  let start = 0;
  while (start < lines.length && isBlank(lines[start]!)) start++;
  const kept = dropTrailingBlanks(lines.slice(start));
  return kept.length === 0 ? '[]\n' : `${kept.join('\n')}\n`;
}

/** The block's lines as written into one file: that file's own "disabled" flag is carried over. */
function blockLinesFor(block: PatchBlock, disabled: boolean): string[] {
  if (!disabled || block.lines.some((l) => l.startsWith('  disabled:'))) return block.lines;
  const at = block.lines.findIndex((l) => ITEM_ID_RE.test(l));
  if (at < 0) return block.lines;
  return [...block.lines.slice(0, at + 1), '  disabled: true', ...block.lines.slice(at + 1)];
}

/** Replaces the items of the blocks' ids with the blocks, which go to the end in the order given. */
export function upsertPatchEntries(text: string | undefined, blocks: readonly PatchBlock[]): string {
  const { head, items } = splitPatchItems(text);
  const ids = new Set(blocks.map((b) => b.id));
  const disabled = new Set<string>();
  const kept = items.filter((it) => {
    if (it.id === null || !ids.has(it.id)) return true;
    if (it.lines.some((l) => DISABLED_RE.test(l))) disabled.add(it.id);
    return false;
  });
  const added = blocks.map(
    (b): PatchItem => ({ id: b.id, lead: [''], lines: blockLinesFor(b, disabled.has(b.id)) }),
  );
  return joinPatchItems(head, [...kept, ...added]);
}

export function removePatchTopEntry(text: string, id: string): string {
  const { head, items } = splitPatchItems(text);
  const kept = items.filter((it) => it.id !== id);
  return kept.length === items.length ? text : joinPatchItems(head, kept);
}

export function hasEntry(text: string, id: string): boolean {
  return splitPatchItems(text).items.some((it) => it.id === id);
}

/** The configuration map of the last entry of this id; absent when there is none (or "config: {}"). */
export function readPatchEntryConfig(text: string, id: string): YamlMap | undefined {
  const item = splitPatchItems(text).items.findLast((it) => it.id === id);
  if (!item) return undefined;
  const at = item.lines.findIndex((l) => CONFIG_LINE_RE.test(l));
  if (at < 0) return undefined;
  // Only the block under "config:" belongs to it; a later entry key such as "  disabled:" does not.
  const block: string[] = [];
  for (const line of item.lines.slice(at + 1)) {
    if (!isFiller(line) && line.length - line.trimStart().length <= 2) break;
    block.push(line);
  }
  const value = parseYaml(block);
  return isYamlMap(value) ? value : undefined;
}

export function entryBlock(id: string, config: YamlMap): PatchBlock {
  const mapLines = dumpYamlMap(config, 4);
  // Our ids are plain and go out unchanged; anything else is quoted so it cannot break the line.
  return {
    id,
    lines: [`- id: ${dumpScalar(id)}`, ...(mapLines.length ? ['  config:', ...mapLines] : ['  config: {}'])],
  };
}

export function llmBlock(providers: YamlMap): PatchBlock {
  return entryBlock(ENTRY_LLM, new Map([['providers', providers]]));
}

/** The blocks of a text of complete entries; its head and items without id never reach a file. */
export function managedBlocks(text: string): PatchBlock[] {
  const blocks: PatchBlock[] = [];
  for (const it of splitPatchItems(text).items) {
    if (it.id === null) continue;
    let start = 0;
    while (start < it.lead.length && isBlank(it.lead[start]!)) start++;
    blocks.push({ id: it.id, lines: [...it.lead.slice(start), ...it.lines] });
  }
  return blocks;
}

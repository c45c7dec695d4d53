// The MCP entries of a configuration patch read and edited as lines, so that everything else in the file
// (comments, other entries, their layout) stays exactly as it was.

export interface PatchRow {
  id: string;
  /** Empty when the entry names none. */
  name: string;
  title?: string;
  /** null when the entry does not say. */
  disabled: boolean | null;
  /** The entry's "- id:" line is not indented. */
  topLevel: boolean;
}

const ID_LINE = /^(\s*)-\s+id:\s*(.*)$/;
const INSERT_LINE = /^\s*-\s+insert:\s*$/;
const PROPERTY_LINE = /^\s+(name|title|disabled):\s*(.*)$/;
const INDENT = /^\s*/;

/** One pair of matching surrounding quotes removed; a double-quoted value read as the JSON text it is. */
export function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(v);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // not JSON: the plain pair of quotes is taken off below
    }
    return v.slice(1, -1);
  }
  if (v.length >= 2 && v.startsWith("'") && v.endsWith("'")) return v.slice(1, -1).replace(/''/g, "'");
  return v;
}

const isSkipped = (line: string) => line.trim() === '' || line.trimStart().startsWith('#');

/** The entries of a patch with the properties the services need. */
export function parseCordisPatch(text: string): PatchRow[] {
  const rows: PatchRow[] = [];
  let current: PatchRow | null = null;
  for (const line of text.split('\n')) {
    if (isSkipped(line)) continue;
    const id = ID_LINE.exec(line);
    if (id) {
      current = { id: unquote(id[2]!), name: '', disabled: null, topLevel: id[1] === '' };
      rows.push(current);
      continue;
    }
    if (INSERT_LINE.test(line)) {
      current = null;
      continue;
    }
    const property = PROPERTY_LINE.exec(line);
    if (!property || !current) continue;
    const [, key, value] = property;
    if (key === 'name') current.name = unquote(value!);
    else if (key === 'title') current.title = unquote(value!);
    else current.disabled = value!.trim() === 'true';
  }
  return rows;
}

const BARE = /^[A-Za-z0-9_/][A-Za-z0-9_@/.-]*$/;

/**
 * A scalar for a patch line: bare when it is a plain word or path, else a double-quoted literal with
 * JSON's escaping, which a YAML reader takes back as the same text whatever it holds.
 */
export function quoteYaml(value: string): string {
  const v = value.trim();
  return BARE.test(v) ? v : JSON.stringify(v);
}

/** An empty patch: nothing, or only "[]" / "{}". */
const isEmptyPatch = (text: string) => ['', '[]', '{}'].includes(text.trim());

function linesOf(text: string): string[] {
  return isEmptyPatch(text) ? [] : text.split('\n');
}

/**
 * Sets `disabled` of the top-level entry `id`, appending the entry when the patch has none. Only the
 * entry's own key (two spaces in) is touched: a `disabled:` inside its configuration is another setting.
 */
export function applyDisableToggle(text: string, id: string, disabled: boolean): string {
  const lines = linesOf(text);
  const own = `  disabled: ${disabled}`;
  const start = lines.indexOf(`- id: ${id}`);
  if (start < 0) {
    if (lines.at(-1) === '') lines.pop();
    return `${[...lines, `- id: ${id}`, own].join('\n')}\n`;
  }
  let end = start + 1;
  while (end < lines.length && !/^-\s/.test(lines[end]!)) end++;
  const at = lines.slice(start + 1, end).findIndex((l) => /^ {2}disabled:\s*(true|false)\s*$/.test(l));
  if (at >= 0) lines[start + 1 + at] = own;
  else lines.splice(start + 1, 0, own);
  return lines.join('\n');
}

function appendInsert(text: string, entry: string[]): string {
  const kept = isEmptyPatch(text) ? '' : text.replace(/\s+$/, '');
  return `${kept ? `${kept}\n` : ''}${entry.join('\n')}\n`;
}

interface ServiceEntry {
  id: string;
  serverName: string;
  title: string;
}

function entryHead(e: ServiceEntry, transport: string): string[] {
  return [
    '- insert:',
    `  - id: ${e.id}`,
    "    name: '@deepseek-ai/dsh-mcp-client'",
    '    config:',
    `      serverName: ${quoteYaml(e.serverName)}`,
    ...(e.title ? [`      title: ${quoteYaml(e.title)}`] : []),
    `      transport: ${transport}`,
  ];
}

/** A service started with npx over standard input and output; `pkg` is pinned ("name@1.2.3"). */
export function appendMcpBridgeInsert(text: string, e: ServiceEntry & { pkg: string }): string {
  return appendInsert(text, [
    ...entryHead(e, 'stdio'),
    '      command: npx',
    '      args:',
    "        - '-y'",
    `        - ${quoteYaml(e.pkg)}`,
  ]);
}

export function appendMcpHttpInsert(text: string, e: ServiceEntry & { url: string }): string {
  return appendInsert(text, [...entryHead(e, 'streamable-http'), `      url: ${quoteYaml(e.url)}`]);
}

const indentOf = (line: string) => INDENT.exec(line)![0].length;

/**
 * The patch without any entry `id`: a service the owner added and then switched off has two, its own
 * and the top-level one holding its switch.
 */
export function removePatchEntry(text: string, id: string): string {
  let rest = text;
  for (let next = removeFirstEntry(rest, id); next !== rest; next = removeFirstEntry(rest, id)) rest = next;
  return rest;
}

/**
 * The patch without the first entry `id`: its "- id:" line and every line below it up to the next line
 * that is not blank and no deeper than it (blank lines inside the entry go with it). The head of an
 * "- insert:" block goes too when the entry was its only one.
 */
function removeFirstEntry(text: string, id: string): string {
  const lines = text.split('\n');
  const start = lines.findIndex((l) => {
    const m = ID_LINE.exec(l);
    return m !== null && unquote(m[2]!) === id;
  });
  if (start < 0) return text;
  const depth = indentOf(lines[start]!);
  let end = start + 1;
  while (end < lines.length && (lines[end]!.trim() === '' || indentOf(lines[end]!) > depth)) end++;
  // blank lines between the entry and what follows stay as the separation they were
  while (end > start + 1 && lines[end - 1]!.trim() === '') end--;
  const before = lines.slice(0, start);
  const after = lines.slice(end);
  if (depth > 0) {
    const prev = before.findLastIndex((l) => l.trim() !== '');
    const next = after.find((l) => l.trim() !== '');
    const sibling = next?.startsWith(' '.repeat(depth)) === true && /^\s*-\s/.test(next ?? '');
    if (prev >= 0 && /^-\s+insert:\s*$/.test(before[prev]!) && !sibling) before.splice(prev, 1);
  }
  const joined = [...before, ...after]
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/\s+$/, '');
  return joined ? `${joined}\n` : '[]\n';
}

// The small YAML reader and writer for the engine's configuration patch. The engine reads these files
// with a full YAML parser; we only read back the configuration maps we wrote ourselves and write new
// ones, so both sides cover a fixed subset. The reader never fails: what it does not understand ends
// the block or comes back as text. Pure functions over texts; no file is touched here.

/** A tag-led value such as "!!js process.env.KELM_TOKEN", kept verbatim so the engine's tags survive. */
export interface YamlRaw {
  readonly raw: string;
}

export type YamlScalar = null | boolean | number | string | YamlRaw;
/** `undefined` is "absent": nothing to read, or a map entry the writer skips. */
export type YamlNode = YamlValue | undefined;
export type YamlValue = YamlScalar | YamlNode[] | YamlMap;
/** Maps keep the order in which keys were first set (a Map, so digit-only keys keep their place too). */
export type YamlMap = Map<string, YamlNode>;

export interface Token {
  indent: number;
  text: string;
}

export interface Parsed {
  value: YamlNode;
  next: number;
}

export const isYamlRaw = (v: unknown): v is YamlRaw =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map) && 'raw' in v;
export const isYamlMap = (v: unknown): v is YamlMap => v instanceof Map;

const NUMBER_RE = /^-?\d+(\.\d+)?$/;

export function tokenize(lines: readonly string[]): Token[] {
  const tokens: Token[] = [];
  for (const line of lines) {
    const text = line.trim();
    if (text === '' || text.startsWith('#')) continue;
    tokens.push({ indent: line.length - line.trimStart().length, text });
  }
  return tokens;
}

export function isSeqItem(text: string): boolean {
  return text === '-' || /^-\s/.test(text);
}

export function parseYaml(lines: readonly string[]): YamlNode {
  const tokens = tokenize(lines);
  return parseNode(tokens, 0, tokens[0]?.indent ?? 0).value;
}

export function parseNode(tokens: readonly Token[], start: number, minIndent: number): Parsed {
  const tok = tokens[start];
  if (!tok || tok.indent < minIndent) return { value: undefined, next: start };
  return isSeqItem(tok.text) ? parseSeq(tokens, start, tok.indent) : parseMap(tokens, start, tok.indent);
}

export function parseMap(tokens: readonly Token[], start: number, indent: number): Parsed {
  const map: YamlMap = new Map();
  let i = start;
  while (i < tokens.length) {
    const tok = tokens[i]!;
    if (tok.indent !== indent || isSeqItem(tok.text)) break;
    const kv = splitKey(tok.text);
    if (!kv) break;
    i++;
    const next = tokens[i];
    if (kv.value !== '') {
      map.set(kv.key, parseScalar(kv.value));
    } else if (next && next.indent > indent) {
      const r = parseNode(tokens, i, next.indent);
      map.set(kv.key, r.value);
      i = r.next;
    } else if (next && next.indent === indent && isSeqItem(next.text)) {
      // A list written at the key's own indentation.
      const r = parseSeq(tokens, i, indent);
      map.set(kv.key, r.value);
      i = r.next;
    } else {
      map.set(kv.key, null);
    }
  }
  return { value: map, next: i };
}

export function parseSeq(tokens: readonly Token[], start: number, indent: number): Parsed {
  const list: YamlNode[] = [];
  let i = start;
  while (i < tokens.length) {
    const tok = tokens[i]!;
    if (tok.indent !== indent || !isSeqItem(tok.text)) break;
    const rest = tok.text.slice(1).trimStart();
    let end = i + 1;
    while (end < tokens.length && tokens[end]!.indent > indent) end++;
    const block = tokens.slice(i + 1, end);
    if (rest === '') {
      list.push(block.length ? parseNode(block, 0, block[0]!.indent).value : undefined);
    } else if (splitKey(rest)) {
      list.push(parseMap([{ indent: indent + 2, text: rest }, ...block], 0, indent + 2).value);
    } else {
      list.push(parseScalar(rest));
    }
    // Deeper lines the item did not use are skipped with it.
    i = end;
  }
  return { value: list, next: i };
}

/** Key and inline value of a key line ("key:" or "key: value"), or null when the text is none. */
export function splitKey(text: string): { key: string; value: string } | null {
  const m = /^([^:]+):(?:$|\s([\s\S]*)$)/.exec(text);
  if (!m) return null;
  return { key: unquote(m[1]!), value: (m[2] ?? '').trim() };
}

/** Cuts a trailing " # comment" from an unquoted inline value. */
export function stripComment(text: string): string {
  const t = text.trim();
  if (t.startsWith('"') || t.startsWith("'")) return t;
  const m = /[ \t]#/.exec(t);
  return m ? t.slice(0, m.index).trim() : t;
}

/** Top-level parts of the inside of a flow collection, tracking quotes and nesting. */
export function splitFlow(inner: string): string[] {
  const parts: string[] = [];
  let cur = '';
  let depth = 0;
  let quote: string | null = null;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (quote) {
      cur += ch;
      // Our writer escapes quotes inside double-quoted texts; an escaped quote does not end the stretch.
      if (quote === '"' && ch === '\\' && i + 1 < inner.length) cur += inner[++i];
      else if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      cur += ch;
    } else if (ch === '[' || ch === '{') {
      depth++;
      cur += ch;
    } else if (ch === ']' || ch === '}') {
      depth--;
      cur += ch;
    } else if (ch === ',' && depth === 0) {
      parts.push(cur.trim());
      cur = '';
    } else {
      cur += ch;
    }
  }
  const last = cur.trim();
  if (last !== '') parts.push(last);
  return parts;
}

/** Index of the quote that closes the quoted text starting at 0, or -1. */
function closingQuote(text: string): number {
  const q = text[0];
  for (let i = 1; i < text.length; i++) {
    const ch = text[i];
    if (q === '"' && ch === '\\') i++;
    else if (ch === q) {
      if (q === "'" && text[i + 1] === "'") i++;
      else return i;
    }
  }
  return -1;
}

/** The text of a whole quoted scalar (quotes included), or null when `t` is not exactly one. */
function quotedScalar(t: string): string | null {
  if (t.length < 2 || (t[0] !== '"' && t[0] !== "'")) return null;
  const end = closingQuote(t);
  if (end < 0) return null;
  const after = t.slice(end + 1);
  // Only a comment may follow the closing quote.
  if (after.trim() !== '' && !/^[ \t]+#/.test(after)) return null;
  return t.slice(0, end + 1);
}

const SIMPLE_ESCAPES: Record<string, string> = {
  '0': '\0',
  a: '\x07',
  b: '\b',
  t: '\t',
  '\t': '\t',
  n: '\n',
  v: '\v',
  f: '\f',
  r: '\r',
  e: '\x1b',
  ' ': ' ',
  '"': '"',
  '/': '/',
  '\\': '\\',
  N: '\x85',
  _: '\xa0',
  L: '\u2028',
  P: '\u2029',
};
const HEX_ESCAPES: Record<string, number> = { x: 2, u: 4, U: 8 };

/** The escapes of a double-quoted scalar, read as the engine's parser reads them. */
function unescapeDouble(body: string): string {
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (ch !== '\\' || i + 1 >= body.length) {
      out += ch;
      continue;
    }
    const e = body[i + 1]!;
    const simple = SIMPLE_ESCAPES[e];
    const width = HEX_ESCAPES[e];
    const hex = width ? body.slice(i + 2, i + 2 + width) : '';
    if (simple !== undefined) {
      out += simple;
      i++;
    } else if (width && hex.length === width && /^[0-9a-fA-F]+$/.test(hex)) {
      const cp = Number.parseInt(hex, 16);
      out += cp <= 0x10ffff ? String.fromCodePoint(cp) : `\\${e}${hex}`;
      i += 1 + width;
    } else {
      out += ch; // an unknown escape stays as written
    }
  }
  return out;
}

/**
 * Trims a text and removes one pair of matching outer quotes. The inside is read as the engine reads
 * it (escapes of double quotes, doubled single quotes), so that our reader and writer round-trip.
 */
export function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && (t[0] === '"' || t[0] === "'") && t.endsWith(t[0])) {
    const body = t.slice(1, -1);
    return t[0] === '"' ? unescapeDouble(body) : body.replaceAll("''", "'");
  }
  return t;
}

/** One inline value: a scalar or a flow collection. */
export function parseScalar(text: string): YamlValue {
  const trimmed = text.trim();
  const quoted = quotedScalar(trimmed);
  if (quoted) return unquote(quoted);
  const t = stripComment(trimmed);
  if (t === '' || t === 'null' || t === '~') return null;
  if (t.startsWith('!!')) return { raw: t };
  if (t.startsWith('[') && t.endsWith(']')) return splitFlow(t.slice(1, -1)).map(parseScalar);
  if (t.startsWith('{') && t.endsWith('}')) {
    const map: YamlMap = new Map();
    for (const part of splitFlow(t.slice(1, -1))) {
      const kv = splitKey(part);
      if (kv) map.set(kv.key, parseScalar(kv.value));
    }
    return map;
  }
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (NUMBER_RE.test(t)) return Number(t);
  return t;
}

// Texts a YAML parser would resolve to something other than a text (booleans and nulls of either
// YAML version, numbers in any notation, dates): written plain they would change type in the engine.
const NON_TEXT_RES = [
  /^(true|false|null|yes|no|on|off|y|n|~)$/i,
  /^[-+]?(0x[0-9a-f_]+|0o[0-7_]+|0b[01_]+)$/i,
  /^[-+]?([\d_]*\.?[\d_]+|[\d_]+\.)(e[-+]?\d+)?$/i,
  /^[-+]?\d[\d_]*(:[0-5]?\d)+(\.\d*)?$/,
  /^\d{4}-\d\d?-\d\d?/,
];
const PLAIN_RE = /^[A-Za-z0-9_][A-Za-z0-9_@./:+-]*$/;
const PLAIN_KEY_RE = /^[A-Za-z0-9_][A-Za-z0-9_@./+-]*$/;

function isPlainSafe(text: string, re: RegExp): boolean {
  return re.test(text) && !text.endsWith(':') && !NON_TEXT_RES.some((r) => r.test(text));
}

/** A JSON string literal that YAML also reads back unchanged (non-printable characters escaped). */
export function quoteText(text: string): string {
  return JSON.stringify(text).replace(
    /[\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Shortest decimal form without an exponent, which both our reader and YAML read as the same number. */
function dumpNumber(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const digits = m[2]! + (m[3] ?? '');
  const point = 1 + Number(m[4]);
  let body: string;
  if (point <= 0) body = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) body = digits + '0'.repeat(point - digits.length);
  else body = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return m[1] + body;
}

function dumpKey(key: string): string {
  return isPlainSafe(key, PLAIN_KEY_RE) ? key : quoteText(key);
}

/** One value as its inline text; lists and maps in flow form. */
export function dumpScalar(value: YamlNode): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return dumpNumber(value);
  if (typeof value === 'string') {
    if (value === '') return '""';
    // Texts from outside that begin with "!" are quoted so the engine never reads them as a tag.
    return isPlainSafe(value, PLAIN_RE) ? value : quoteText(value);
  }
  if (Array.isArray(value)) return `[${value.map(dumpScalar).join(', ')}]`;
  if (isYamlMap(value)) {
    const parts = [...value]
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${dumpKey(k)}: ${dumpScalar(v)}`);
    return `{${parts.join(', ')}}`;
  }
  // A tag read from a file goes back as it came; anything else shaped like one is only a text.
  return value.raw.startsWith('!!') && !/[\r\n]/.test(value.raw) ? value.raw : quoteText(value.raw);
}

/** A map as indented lines, each beginning with at least `indent` spaces, in the layout we read back. */
export function dumpYamlMap(map: YamlMap, indent = 0): string[] {
  const pad = ' '.repeat(indent);
  const lines: string[] = [];
  for (const [k, value] of map) {
    if (value === undefined) continue;
    const key = dumpKey(k);
    if (isYamlMap(value)) {
      const nested = dumpYamlMap(value, indent + 2);
      if (nested.length === 0) lines.push(`${pad}${key}: {}`);
      else lines.push(`${pad}${key}:`, ...nested);
    } else if (Array.isArray(value) && value.length === 0) {
      lines.push(`${pad}${key}: []`);
    } else if (Array.isArray(value) && value.every(isYamlMap)) {
      lines.push(`${pad}${key}:`);
      for (const item of value) {
        const itemLines = dumpYamlMap(item, indent + 4);
        // An empty item map is written "{}" so that it reads back as a map, not as absent.
        if (itemLines.length === 0) lines.push(`${pad}  - {}`);
        else lines.push(`${pad}  - ${itemLines[0]!.trim()}`, ...itemLines.slice(1));
      }
    } else {
      lines.push(`${pad}${key}: ${dumpScalar(value)}`);
    }
  }
  return lines;
}

/** Builds a map from key-value pairs, in order. */
export function yamlMap(entries: Iterable<readonly [string, YamlNode]> = []): YamlMap {
  return new Map(entries);
}

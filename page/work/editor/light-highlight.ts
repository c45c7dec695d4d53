// The light viewer's highlighter: one line at a time, a few regular expressions per kind of file (JSON,
// Markdown, one shared tokenizer for C-like and script-like code, plain). The only state carried from
// line to line is whether a Markdown line lies inside a fenced block.

export type ViewerLang = 'json' | 'md' | 'code' | 'plain';
export type TokenClass =
  'kw' | 'str' | 'num' | 'com' | 'key' | 'bool' | 'punct' | 'head' | 'bold' | 'code' | 'link' | 'quote';
export interface Token {
  t: string;
  c?: TokenClass;
}

export const CODE_EXTS: ReadonlySet<string> = new Set(
  'ts tsx js jsx mjs cjs go rs java kt c h cpp hpp py pyi sh bash zsh rb yml yaml toml css scss less html sql lua'.split(
    ' ',
  ),
);
export const PY_EXTS: ReadonlySet<string> = new Set('py pyi sh bash zsh rb yml yaml toml'.split(' '));

export const C_KW: ReadonlySet<string> = new Set(
  `const let var function return if else for while do switch case break continue class new import from
  export async await try catch finally throw typeof instanceof interface type enum extends implements
  public private protected static readonly void null undefined true false this super package struct impl
  trait fn mut pub use match where defer go chan select nil func map range string number boolean any
  unknown never as in of yield`.split(/\s+/),
);
export const PY_KW: ReadonlySet<string> = new Set(
  `def class return if elif else for while break continue pass import from as with try except finally
  raise lambda yield global nonlocal assert del in is not and or None True False self cls print echo
  export source local fi then do done end func`.split(/\s+/),
);

const extensionOf = (name: string) => {
  const lower = name.toLowerCase();
  return lower.slice(lower.lastIndexOf('.') + 1);
};

export function langOf(name: string): ViewerLang {
  const ext = extensionOf(name);
  if (ext === 'json') return 'json';
  if (ext === 'md' || ext === 'markdown') return 'md';
  return CODE_EXTS.has(ext) ? 'code' : 'plain';
}

export const pyStyleOf = (name: string) => PY_EXTS.has(extensionOf(name));

/** Text between matches is plain; `classify` names the class of each match (none: plain). */
function scan(line: string, pattern: RegExp, classify: (m: RegExpExecArray) => Token[]): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(line); m; m = pattern.exec(line)) {
    if (m[0] === '') {
      pattern.lastIndex += 1;
      continue;
    }
    if (m.index > at) tokens.push({ t: line.slice(at, m.index) });
    tokens.push(...classify(m));
    at = m.index + m[0].length;
  }
  if (at < line.length) tokens.push({ t: line.slice(at) });
  return tokens;
}

const CODE =
  /(\/\/.*$|#.*$|\/\*.*?\*\/)|('(?:\\.|[^'\\])*'|"(?:\\.|[^"\\])*"|`(?:\\.|[^`\\])*`)|(\b\d+(?:\.\d+)?\b)|([A-Za-z_$][A-Za-z0-9_$]*)/g;

export function tokenizeCodeLine(line: string, keywords: ReadonlySet<string>): Token[] {
  return scan(line, CODE, (m) => {
    if (m[1]) return [{ t: m[0], c: 'com' }];
    if (m[2]) return [{ t: m[0], c: 'str' }];
    if (m[3]) return [{ t: m[0], c: 'num' }];
    return [keywords.has(m[0]) ? { t: m[0], c: 'kw' } : { t: m[0] }];
  });
}

const JSON_LINE = /("(?:\\.|[^"\\])*")(\s*:)?|(-?\b\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)|\b(true|false|null)\b/g;

export function tokenizeJsonLine(line: string): Token[] {
  return scan(line, JSON_LINE, (m) => {
    if (m[1] !== undefined) {
      return m[2] !== undefined
        ? [
            { t: m[1], c: 'key' },
            { t: m[2], c: 'punct' },
          ]
        : [{ t: m[1], c: 'str' }];
    }
    return [{ t: m[0], c: m[3] !== undefined ? 'num' : 'bool' }];
  });
}

const MD_FENCE = /^ {0,3}(?:```|~~~)/;
const MD_HEADING = /^( {0,3}#{1,6}[ \t]+)(.*)$/;
const MD_QUOTE = /^ {0,3}>/;
const MD_INLINE = /(`[^`\n]+`)|(\*\*[^*]+\*\*)|(\[[^\]]*\]\([^)]*\))/g;

export const isFenceLine = (line: string) => MD_FENCE.test(line);

export function tokenizeMdLine(line: string, inFence: boolean): { tokens: Token[]; fence: boolean } {
  if (isFenceLine(line)) return { tokens: [{ t: line, c: 'code' }], fence: !inFence };
  if (inFence) return { tokens: [{ t: line, c: 'code' }], fence: true };
  const heading = MD_HEADING.exec(line);
  if (heading) {
    const tokens: Token[] = [{ t: heading[1]!, c: 'punct' }];
    if (heading[2]) tokens.push({ t: heading[2], c: 'head' });
    return { tokens, fence: false };
  }
  if (MD_QUOTE.test(line)) return { tokens: [{ t: line, c: 'quote' }], fence: false };
  const tokens = scan(line, MD_INLINE, (m) => [{ t: m[0], c: m[1] ? 'code' : m[2] ? 'bold' : 'link' }]);
  return { tokens, fence: false };
}

export function tokenizeLine(
  line: string,
  lang: ViewerLang,
  inFence = false,
  py = false,
): { tokens: Token[]; fence: boolean } {
  let tokens: Token[];
  let fence = false;
  if (lang === 'json') tokens = tokenizeJsonLine(line);
  else if (lang === 'md') ({ tokens, fence } = tokenizeMdLine(line, inFence));
  else if (lang === 'code') tokens = tokenizeCodeLine(line, py ? PY_KW : C_KW);
  else tokens = [];
  return { tokens: tokens.length > 0 ? tokens : [{ t: line }], fence };
}

/** The fence state after lines [from, to), given the state before `from`: every fence line flips it. */
function fenceAfter(lines: readonly string[], from: number, to: number, inside: boolean): boolean {
  let state = inside;
  for (let i = from; i < to; i++) if (isFenceLine(lines[i]!)) state = !state;
  return state;
}

/** Whether the line at `index` lies inside a fence: every fence line before it flips the state. */
export function fenceStateBefore(lines: readonly string[], index: number): boolean {
  return fenceAfter(lines, 0, Math.min(index, lines.length), false);
}

/** Lines between two remembered fence states. */
export const FENCE_CHECKPOINT = 1024;

/**
 * `fenceStateBefore` over one list of lines that remembers the state before every FENCE_CHECKPOINT-th
 * line once it has passed it, so a jump in a long file scans at most FENCE_CHECKPOINT lines past the
 * nearest remembered state instead of every line from the top.
 */
export function fenceStates(lines: readonly string[]): (index: number) => boolean {
  // checkpoints[k]: inside a fence before line k * FENCE_CHECKPOINT
  const checkpoints = [false];
  return (index) => {
    const at = Math.min(Math.max(index, 0), lines.length);
    const k = Math.floor(at / FENCE_CHECKPOINT);
    for (let next = checkpoints.length; next <= k; next++) {
      const from = (next - 1) * FENCE_CHECKPOINT;
      checkpoints.push(fenceAfter(lines, from, from + FENCE_CHECKPOINT, checkpoints[next - 1]!));
    }
    return fenceAfter(lines, k * FENCE_CHECKPOINT, at, checkpoints[k]!);
  };
}

/** Row height of the light views, and the rows drawn beyond the visible ones on each side. */
export const LH = 20;
export const OVERSCAN = 20;
export const DEFAULT_VIEWPORT = 600;

/** The rows the virtual view draws: [first, end). */
export function virtualRows(scrollTop: number, viewport: number, lineCount: number) {
  const first = Math.max(0, Math.floor(scrollTop / LH) - OVERSCAN);
  const end = Math.min(lineCount, Math.ceil((scrollTop + viewport) / LH) + OVERSCAN);
  return { first, end };
}

/**
 * Drawn rows are keyed by line modulo this count, the most rows `virtualRows` gives for the viewport:
 * a line keeps its row while it stays in the window, and each row that leaves is reused for a line
 * that enters, even on a jump, instead of being built anew.
 */
export const rowSlots = (viewport: number) => Math.ceil(viewport / LH) + 2 * OVERSCAN + 1;

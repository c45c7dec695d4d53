// The light viewer of long files: every line drawn (`PlainView`), or only the lines in sight
// (`VirtualView`), each highlighted by the light highlighter in the code editor's colours.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  DEFAULT_VIEWPORT,
  fenceStates,
  LH,
  rowSlots,
  type Token,
  type TokenClass,
  tokenizeLine,
  type ViewerLang,
  virtualRows,
} from './light-highlight';

/** The look of each token class, as a class of work-shell.css: a class name costs the page less to
 * draw and restyle than an inline style on every token. */
export const TOK_STYLE: Readonly<Record<TokenClass, string>> = {
  kw: 'lv-kw',
  str: 'lv-str',
  num: 'lv-num',
  com: 'lv-com',
  key: 'lv-key',
  bool: 'lv-bool',
  punct: 'lv-punct',
  head: 'lv-head',
  bold: 'lv-bold',
  code: 'lv-tcode',
  link: 'lv-link',
  quote: 'lv-quote',
};

interface LineProps {
  line: string;
  lang: ViewerLang;
  inFence: boolean;
  py: boolean;
}

/** The tokens of a line with runs of plain tokens joined: the same text in fewer nodes to lay out. */
function drawnTokens(tokens: readonly Token[]): Token[] {
  const out: Token[] = [];
  for (const token of tokens) {
    const last = out[out.length - 1];
    if (!token.c && last && !last.c) out[out.length - 1] = { t: last.t + token.t };
    else out.push(token);
  }
  return out;
}

export function HlLine({ line, lang, inFence, py }: LineProps) {
  const tokens = drawnTokens(tokenizeLine(line, lang, inFence, py).tokens);
  return (
    <>
      {tokens.map((token, i) =>
        token.c ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: tokens of one line never move
          <span key={i} className={TOK_STYLE[token.c]}>
            {token.t}
          </span>
        ) : (
          token.t
        ),
      )}
    </>
  );
}

/** The gutter's width in characters: at least two, and as wide as the last line number. */
export const gutterWidth = (lineCount: number) => Math.max(2, String(lineCount).length);

export const CodeRow = memo(function CodeRow(
  props: LineProps & { n: number; wrap: boolean; gutter: number },
) {
  return (
    <div className={props.wrap ? 'lv-row lv-row-wrap' : 'lv-row'} data-line={props.n}>
      {/* padded to one width, so every row's code starts in the same column without measuring */}
      <span className="lv-gutter">{String(props.n).padStart(props.gutter)}</span>
      <span className={props.wrap ? 'lv-wrap' : undefined}>
        <HlLine line={props.line} lang={props.lang} inFence={props.inFence} py={props.py} />
      </span>
    </div>
  );
});

interface ViewProps {
  text: string;
  lang: ViewerLang;
  py: boolean;
}

interface RowRange {
  first: number;
  end: number;
  /** The fence state before line `first`. */
  fence: boolean;
  wrap: boolean;
  /** Rows are keyed by line modulo this (see `rowSlots`); by line when absent. */
  slots?: number;
}

/** Rows [first, end) with the fence state carried from line to line (a fence line drawn with the state before it). */
function rowsFrom(lines: readonly string[], range: RowRange, props: ViewProps) {
  const rows = [];
  const gutter = gutterWidth(lines.length);
  const slots = range.slots ?? Number.POSITIVE_INFINITY;
  let fence = range.fence;
  for (let i = range.first; i < range.end; i++) {
    const line = lines[i]!;
    rows.push(
      <CodeRow
        key={i % slots}
        n={i + 1}
        line={line}
        lang={props.lang}
        inFence={fence}
        py={props.py}
        wrap={range.wrap}
        gutter={gutter}
      />,
    );
    if (props.lang === 'md') fence = tokenizeLine(line, 'md', fence).fence;
  }
  return rows;
}

export function PlainView(props: ViewProps) {
  const lines = useMemo(() => props.text.split('\n'), [props.text]);
  const range = { first: 0, end: lines.length, fence: false, wrap: props.lang === 'md' };
  return (
    <div className="lv-view" data-testid="plain-view">
      {rowsFrom(lines, range, props)}
    </div>
  );
}

/** The drawn row holding a node of the view, if any. */
const rowOf = (node: Node | null) =>
  (node instanceof Element ? node : node?.parentElement)?.closest<HTMLElement>('.lv-row') ?? null;

/**
 * Drops the page's selection when one of its ends lies in a row that now shows another line than it did
 * when last drawn: a reused row would otherwise carry the selection onto a line nobody selected.
 * `shown` holds each row's line as of the last check and is brought up to date.
 */
function dropMovedSelection(view: HTMLElement, shown: WeakMap<Element, string>) {
  const selection = document.getSelection();
  if (selection && selection.rangeCount > 0) {
    const ends = [selection.anchorNode, selection.focusNode];
    if (ends.some((node) => node !== null && view.contains(node))) {
      const moved = ends.some((node) => {
        const row = rowOf(node);
        // an end outside every row (its row was removed) can no longer be placed on its line either
        if (!row || !view.contains(row)) return view.contains(node);
        return shown.has(row) && shown.get(row) !== row.dataset.line;
      });
      if (moved) selection.removeAllRanges();
    }
  }
  for (const row of view.querySelectorAll<HTMLElement>('.lv-row')) shown.set(row, row.dataset.line ?? '');
}

export function VirtualView(props: ViewProps) {
  const lines = useMemo(() => props.text.split('\n'), [props.text]);
  const fenceBefore = useMemo(() => fenceStates(lines), [lines]);
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(DEFAULT_VIEWPORT);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight || DEFAULT_VIEWPORT);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const { first, end } = virtualRows(scrollTop, viewport, lines.length);
  // only Markdown carries a state from line to line
  const fence = props.lang === 'md' && fenceBefore(first);
  const shown = useRef(new WeakMap<Element, string>());
  const slots = rowSlots(viewport);
  // before the browser paints the rows' new lines
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs whenever rows may take other lines
  useLayoutEffect(() => {
    if (box.current) dropMovedSelection(box.current, shown.current);
  }, [first, end, slots, lines]);
  return (
    <div
      className="lv-view lv-virtual"
      ref={box}
      data-testid="virtual-view"
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <div style={{ height: first * LH }} />
      {rowsFrom(lines, { first, end, fence, wrap: false, slots }, props)}
      <div style={{ height: (lines.length - end) * LH }} />
    </div>
  );
}

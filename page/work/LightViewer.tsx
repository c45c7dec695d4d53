// The light viewer of long files: every line drawn (`PlainView`), or only the lines in sight
// (`VirtualView`), each highlighted by the light highlighter in the code editor's colours.
import { type CSSProperties, memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  DEFAULT_VIEWPORT,
  fenceStateBefore,
  LH,
  type TokenClass,
  tokenizeLine,
  type ViewerLang,
  virtualRows,
} from './light-highlight';

/**
 * Keyed by the full `TokenClass` union, so a class added to the tokenizer fails type checking
 * until it has a style here.
 */
export const TOK_STYLE: Readonly<Record<TokenClass, CSSProperties>> = {
  kw: { color: '#7C3AED' },
  str: { color: '#0E7490' },
  num: { color: '#B45309' },
  com: { color: '#9CA3AF', fontStyle: 'italic' },
  key: { color: '#1D4ED8' },
  bool: { color: '#B45309' },
  punct: { color: 'var(--muted)' },
  head: { color: 'var(--text)', fontWeight: 600 },
  bold: { fontWeight: 600 },
  code: { color: '#0E7490', background: 'var(--accent-soft)', borderRadius: 3 },
  link: { color: '#1D4ED8', textDecoration: 'underline' },
  quote: { color: 'var(--muted)' },
};

interface LineProps {
  line: string;
  lang: ViewerLang;
  /**
   * The fence state before this line, not after it.
   */
  inFence: boolean;
  py: boolean;
}

export function HlLine({ line, lang, inFence, py }: LineProps) {
  // Only the tokens are used: the state after the line is worked out in `rowsFrom`, since a
  // memoized row may not render at all.
  const { tokens } = tokenizeLine(line, lang, inFence, py);
  return (
    <>
      {tokens.map((token, i) =>
        token.c ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: tokens of one line never move
          <span key={i} style={TOK_STYLE[token.c]}>
            {token.t}
          </span>
        ) : (
          token.t
        ),
      )}
    </>
  );
}

/**
 * Memoized on plain values, so a scroll step renders only rows that enter or change. An object or
 * callback built per render and passed as a prop would defeat this.
 */
export const CodeRow = memo(function CodeRow(props: LineProps & { n: number; wrap: boolean }) {
  return (
    <div className="lv-row" style={{ minHeight: LH }}>
      <span className="lv-gutter">{props.n}</span>
      <span className={props.wrap ? 'lv-code lv-wrap' : 'lv-code'}>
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

/** Rows from `first` with the fence state carried from line to line (a fence line drawn with the state before it). */
function rowsFrom(
  lines: readonly string[],
  first: number,
  end: number,
  startFence: boolean,
  props: ViewProps,
  wrap: boolean,
) {
  const rows = [];
  let fence = startFence;
  // `end` is exclusive: `first` 10 and `end` 13 draw indexes 10 to 12, numbered 11 to 13.
  for (let i = first; i < end; i++) {
    const line = lines[i]!;
    rows.push(
      <CodeRow key={i} n={i + 1} line={line} lang={props.lang} inFence={fence} py={props.py} wrap={wrap} />,
    );
    // Runs after the push, since the new state belongs to the next line. Other languages keep
    // `startFence` throughout.
    if (props.lang === 'md') fence = tokenizeLine(line, 'md', fence).fence;
  }
  return rows;
}

export function PlainView(props: ViewProps) {
  // Empty text still splits into one empty line, so row 1 is drawn.
  const lines = useMemo(() => props.text.split('\n'), [props.text]);
  return (
    <div className="lv-view" data-testid="plain-view">
      {rowsFrom(lines, 0, lines.length, false, props, props.lang === 'md')}
    </div>
  );
}

export function VirtualView(props: ViewProps) {
  const lines = useMemo(() => props.text.split('\n'), [props.text]);
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(DEFAULT_VIEWPORT);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // A height of 0, as in an element without layout, falls back to the default.
    const measure = () => setViewport(el.clientHeight || DEFAULT_VIEWPORT);
    measure();
    // Without `ResizeObserver` the height measured at mount stays.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Spacers stand in for the undrawn rows: with 1000 lines, `first` 100 and `end` 140, they take
  // 100 and 860 times `LH`. This holds only while a row is `LH` high, hence no wrapping here, even
  // for Markdown.
  const { first, end } = virtualRows(scrollTop, viewport, lines.length);
  // A fence may open far above the window, so its state is taken from the lines before `first`,
  // again only when `first` or the text changes.
  const startFence = useMemo(() => fenceStateBefore(lines, first), [lines, first]);
  return (
    <div
      className="lv-view lv-virtual"
      ref={box}
      data-testid="virtual-view"
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <div style={{ height: first * LH }} />
      {rowsFrom(lines, first, end, startFence, props, false)}
      <div style={{ height: (lines.length - end) * LH }} />
    </div>
  );
}

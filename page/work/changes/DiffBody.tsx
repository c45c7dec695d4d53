// The diff of one changed file in an open row of the change review: its hunks to tick one by one, or
// the whole old and new text side by side or inline (read-only), and the button that hands the change,
// or its ticked hunks, to the agent.
import { Sparkles } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { Hunk } from '../../../main/tools/hunk-model';
import { tFmt, useT } from '../../i18n/lang';
import { sendAskToHostSession } from '../ask/ask-prompt';
import { monacoLangOf } from '../editor/editor-languages';
import { MonacoDiffPane } from '../editor/lazy-editor';
import { diffLineClass } from './change-copy';
import { rebuildFromHunks } from './hunk-text';

export const ASK_DIFF_INSTRUCTION = '请调整这个变更';
/** A hunk's tick box, named by the hunk's number counted from 1. */
export const HUNK_TICK_LABEL = '接受第 {0} 处改动';
type DiffView = 'hunks' | 'split' | 'inline';
const VIEWS: readonly { id: DiffView; label: string }[] = [
  { id: 'hunks', label: '逐 hunk' },
  { id: 'split', label: '并排' },
  { id: 'inline', label: '行内' },
];

export interface DiffBodyProps {
  path: string;
  hunks: readonly Hunk[];
  /** The chosen hunks; none when every hunk counts. */
  sel: ReadonlySet<number> | undefined;
  enabled: boolean;
  onToggleHunk(index: number, count: number): void;
  /** Tells the owner what became of a hand-over (an alert of the page). */
  onNotice(text: string): void;
}

/** The hunks handed to the agent: the chosen ones when some but not all are, else every one. */
export function hunksToAsk(hunks: readonly Hunk[], sel: ReadonlySet<number> | undefined): Hunk[] {
  if (!sel || sel.size === 0 || sel.size >= hunks.length) return [...hunks];
  return hunks.filter((_, i) => sel.has(i));
}

export function DiffBody({ path, hunks, sel, enabled, onToggleHunk, onNotice }: DiffBodyProps) {
  const t = useT();
  const [view, setView] = useState<DiffView>('hunks');
  const texts = useMemo(() => rebuildFromHunks(hunks), [hunks]);
  if (hunks.length === 0) {
    return <div className="ws-diff-note">{t('二进制/改名变更——无文本 hunk，只能按整文件接受或拒绝')}</div>;
  }
  const askAgent = async () => {
    const outcome = await sendAskToHostSession(
      { kind: 'diff', path, hunks: hunksToAsk(hunks, sel) },
      ASK_DIFF_INSTRUCTION,
    );
    if (outcome === 'no-session') onNotice(t('先在左侧打开一个会话，再让 Agent 调整变更'));
    else if (typeof outcome === 'object') onNotice(tFmt('发送失败：{0}', [outcome.failed]));
  };
  return (
    <div className="ws-diff" data-testid="diff-body">
      <div className="ws-diff-bar">
        <span className="muted">{t('视图')}</span>
        {VIEWS.map(({ id, label }) => (
          <button
            key={id}
            type="button"
            className={id === view ? 'ws-chip ws-chip-on' : 'ws-chip'}
            aria-pressed={id === view}
            onClick={() => setView(id)}
          >
            {t(label)}
          </button>
        ))}
        <span className="muted">{view === 'hunks' ? t('可勾选 hunk') : t('全文对照（只读）')}</span>
        <span className="ws-grow" />
        <button
          type="button"
          className="ws-chip"
          title={t('把这个文件的变更（或勾选的 hunk）发给当前会话，让 Agent 调整')}
          onClick={() => void askAgent()}
        >
          <Sparkles size={12} /> {t('调整')}
        </button>
      </div>
      {view === 'hunks' ? (
        <div className="ws-hunks">
          {hunks.map((hunk, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a hunk's place is its identity (the decisions name it)
            <div key={`${index}:${hunk.header}`} className={enabled ? 'ws-hunk' : 'ws-hunk ws-dim'}>
              <label className="ws-hunk-head">
                <input
                  type="checkbox"
                  disabled={!enabled}
                  checked={enabled && (!sel || sel.has(index))}
                  aria-label={tFmt(HUNK_TICK_LABEL, [index + 1])}
                  onChange={() => onToggleHunk(index, hunks.length)}
                />
                <code className="ws-ellipsis">{hunk.header}</code>
                <span className="muted">H{index + 1}</span>
              </label>
              <pre className="ws-hunk-body">
                {hunk.lines.map((line, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: lines of one hunk never move
                  <div key={i} className={`ws-diff-line ws-diff-${diffLineClass(line)}`}>
                    {line === '' ? ' ' : line}
                  </div>
                ))}
              </pre>
            </div>
          ))}
        </div>
      ) : (
        <MonacoDiffPane
          original={texts.original}
          modified={texts.modified}
          language={monacoLangOf(path.split('/').at(-1) ?? path)}
          sideBySide={view === 'split'}
        />
      )}
    </div>
  );
}

// One timeline item, drawn by its kind. Items are records the fold keeps changing in place, so a row is
// memoized on the record together with its version (row-versions), never on the record alone.
import { Check, Copy, GitBranch } from 'lucide-react';
import { type CSSProperties, memo } from 'react';
import { useT } from '../i18n/lang';
import { decisionLabel } from './engine-words';
import type { RunOutcome, TimelineItem } from './fold-types';
import { fmtDur, outcomeColor, timeOf } from './item-format';
import { MarkdownBody } from './markdown-body';
import { ReasoningBlock } from './reasoning-block';

export const FORK_TITLE = '从这一轮分叉出新会话';
/**
 * Limits only the summary line of a tool row; the record keeps its full args.
 */
const ARGS_PREVIEW = 80;
// An upper-case letter and at least four more upper-case letters or underscores, as a whole word.
const ERROR_CODE_RE = /\b[A-Z][A-Z_]{4,}\b/;

/**
 * What a row needs besides its record. MemoTimelineRow takes these fields as separate props, so a
 * change in any one of them redraws the row.
 */
export interface ItemActions {
  sending: boolean;
  planActive: boolean;
  /** Whether this item is the last plan item of the list. */
  latestPlan: boolean;
  copied: boolean;
  onCopy: (item: TimelineItem) => void;
  onFork: (seq: number) => void;
  onAcceptPlan?: () => void;
}

/**
 * Gives the first match in the text, or undefined: "failed: RATE_LIMIT (429)" gives "RATE_LIMIT",
 * while "HTTP" is too short with its four letters. The pattern has no global flag, so no search
 * position carries over between calls.
 */
export function errorCodeOf(text: string): string | undefined {
  return ERROR_CODE_RE.exec(text)?.[0];
}

/**
 * The colour comes from the outcome, and the extra class is set only while it is running. An
 * undefined status is passed on to outcomeColor as it is.
 */
function StatusDot({ status }: { status: RunOutcome | undefined }) {
  const style: CSSProperties = { background: outcomeColor(status) };
  return <span className={status === 'running' ? 'cf-dot cf-dot-running' : 'cf-dot'} style={style} />;
}

/**
 * Hands the item's seq to onFork as the point to fork from. The caller decides when it is
 * disabled, because the user and assistant rows have different conditions.
 */
function ForkButton({
  item,
  disabled,
  onFork,
}: {
  item: TimelineItem;
  disabled: boolean;
  onFork: (seq: number) => void;
}) {
  const t = useT();
  return (
    <button
      type="button"
      className="cf-icon-btn"
      title={t(FORK_TITLE)}
      aria-label={t(FORK_TITLE)}
      disabled={disabled}
      onClick={() => onFork(item.seq)}
    >
      <GitBranch size={13} />
    </button>
  );
}

/**
 * The text is drawn as it was typed, not as Markdown, unlike the assistant's.
 */
function UserRow({ item, a }: { item: TimelineItem; a: ItemActions }) {
  return (
    <div className="cf-row cf-right" data-seq={item.seq}>
      <div className="cf-bubble cf-user-text">{item.text ?? ''}</div>
      <div className="cf-meta cf-actions-hover">
        <span>{timeOf(item.at)}</span>
        <ForkButton item={item} disabled={a.sending} onFork={a.onFork} />
      </div>
    </div>
  );
}

/**
 * While the item streams, a note stands in place of the time and the copy button, so a
 * half-written answer cannot be copied from here. Forking waits both for the stream to end and for
 * a running send.
 */
function AssistantRow({ item, a }: { item: TimelineItem; a: ItemActions }) {
  const t = useT();
  const streaming = item.streaming === true;
  const copyTitle = a.copied ? t('已复制') : t('复制');
  return (
    <div className="cf-row cf-assistant" data-seq={item.seq}>
      <div className="cf-assistant-text">
        <MarkdownBody text={item.text ?? ''} />
        {streaming && <span className="cf-caret" role="img" aria-label={t('正在生成')} />}
      </div>
      <div className="cf-meta cf-actions-hover">
        {streaming ? (
          <span>{t('生成中…')}</span>
        ) : (
          <>
            <span>{timeOf(item.at)}</span>
            <button
              type="button"
              className="cf-icon-btn"
              title={copyTitle}
              aria-label={copyTitle}
              data-copied={a.copied || undefined}
              onClick={() => a.onCopy(item)}
            >
              {a.copied ? <Check size={13} /> : <Copy size={13} />}
            </button>
          </>
        )}
        <ForkButton item={item} disabled={a.sending || streaming} onFork={a.onFork} />
      </div>
    </div>
  );
}

/**
 * A result is drawn only when it is not empty, and in the error style when the outcome is "error".
 * An outcome that is neither "error" nor "running", including an absent one, reads as executed.
 */
function CommandRow({ item }: { item: TimelineItem }) {
  const t = useT();
  const failed = item.outcome === 'error';
  const status = failed ? t('命令执行失败') : item.outcome === 'running' ? '命令执行中' : '命令已执行';
  return (
    <div className="cf-row cf-right" data-seq={item.seq}>
      <div className="cf-bubble cf-mono">{item.label ?? ''}</div>
      <div className="cf-meta">
        <StatusDot status={item.outcome} />
        <span>{status}</span>
        <span>{timeOf(item.at)}</span>
      </div>
      {item.result !== undefined && item.result !== '' && (
        <pre className={failed ? 'cf-command-result cf-error-text' : 'cf-command-result'}>{item.result}</pre>
      )}
    </div>
  );
}

/**
 * Serves both tool calls and sub-agents, which keep their state in different fields: subState and
 * subLabel for a sub-agent, outcome and tool otherwise. Args and result are left out when empty,
 * but a duration is tested against undefined, so 0 ms is still shown.
 */
function ToolRow({ item }: { item: TimelineItem }) {
  const t = useT();
  const sub = item.kind === 'subagent';
  const status = sub ? item.subState : item.outcome;
  const name = sub ? `${t('子 Agent')} · ${item.subLabel ?? ''}` : (item.tool ?? '');
  return (
    <details className="cf-row cf-tool" data-seq={item.seq}>
      <summary className="cf-tool-summary">
        <span className="cf-arrow">▸</span>
        <StatusDot status={status} />
        <span className="cf-tool-name" style={{ color: outcomeColor(status) }}>
          {name}
        </span>
        {item.args ? <span className="cf-tool-args">{item.args.slice(0, ARGS_PREVIEW)}</span> : null}
        {item.durationMs !== undefined && <span className="cf-tool-dur">{fmtDur(item.durationMs)}</span>}
      </summary>
      {item.result ? <pre className="cf-tool-result">{item.result}</pre> : null}
    </details>
  );
}

/**
 * The row only records the request; it has no buttons of its own. Until a decision is present, a
 * hint points to the confirmation card where the owner answers.
 */
function ApprovalRow({ item }: { item: TimelineItem }) {
  const t = useT();
  return (
    <div className="cf-row cf-box" data-seq={item.seq}>
      <div className="cf-box-title">
        {t('审批')}
        {item.decision ? ` · ${t(decisionLabel(item.decision))}` : ''}
      </div>
      {item.cmd ? <div className="cf-mono">{item.cmd}</div> : null}
      {item.reason ? <div>{item.reason}</div> : null}
      {!item.decision && <div className="cf-hint">{t('请在当前会话的确认卡选择“允许一次”或“拒绝”')}</div>}
    </div>
  );
}

function PlanRow({ item, a }: { item: TimelineItem; a: ItemActions }) {
  const t = useT();
  // Both conditions are needed: without latestPlan, every older plan in the list would ask for
  // confirmation again while plan mode is on.
  const awaiting = a.latestPlan && a.planActive;
  const todos = item.planTodos ?? [];
  // Entries are listed when there are any, else the label is shown as plain text. The accept
  // button also needs onAcceptPlan; without that callback the title still says the plan awaits
  // confirmation, but no button appears.
  return (
    <div className="cf-row cf-box" data-seq={item.seq}>
      <div className="cf-box-title">
        {t('计划')}
        {awaiting ? t(' · 待你确认') : ''}
      </div>
      {todos.length > 0 ? (
        <ul className="cf-todos">
          {todos.map((todo, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a plan's entries are identified by their place
            <li key={i} className={todo.done ? 'cf-todo-done' : undefined}>
              <span className="cf-todo-mark">{todo.done ? '✓' : '○'}</span>
              <span className="cf-todo-text">{todo.text}</span>
            </li>
          ))}
        </ul>
      ) : (
        <pre className="cf-plan-text">{item.label ?? ''}</pre>
      )}
      {awaiting && a.onAcceptPlan && (
        <div className="cf-plan-accept">
          <button type="button" className="cf-primary-btn" disabled={a.sending} onClick={a.onAcceptPlan}>
            {t('确认并按计划执行')}
          </button>
          <span className="cf-hint">{t('退出计划模式并开始改动；也可继续在下方补充要求')}</span>
        </div>
      )}
    </div>
  );
}

/**
 * The full error text is always shown; a code found in it is repeated below as a label, and the
 * label is dropped when there is none.
 */
function ErrorRow({ item }: { item: TimelineItem }) {
  const t = useT();
  const text = item.errorText ?? '';
  const code = errorCodeOf(text);
  return (
    <div className="cf-row cf-box cf-error-box" data-seq={item.seq}>
      <div className="cf-box-title">
        <StatusDot status="error" />
        {t('本轮运行失败')}
      </div>
      <div className="cf-error-text cf-selectable">{text}</div>
      {code && <span className="cf-code-label">{code}</span>}
      <div className="cf-hint">{t('修复后直接在下方重发同一句即可。')}</div>
    </div>
  );
}

function NoteRow({ item }: { item: TimelineItem }) {
  return (
    <div className="cf-row cf-note" data-seq={item.seq}>
      <span>{item.label ?? ''}</span>
    </div>
  );
}

/**
 * Picks the row by item.kind. Whichever row is drawn, its outer element carries the item's seq in
 * data-seq, so a row can be found in the page by its message number; a new kind of row should keep
 * that.
 */
export function TimelineRow({ item, actions }: { item: TimelineItem; actions: ItemActions }) {
  switch (item.kind) {
    case 'user':
      return <UserRow item={item} a={actions} />;
    case 'assistant':
      return <AssistantRow item={item} a={actions} />;
    case 'reasoning':
      return (
        <div className="cf-row" data-seq={item.seq}>
          <ReasoningBlock item={item} />
        </div>
      );
    case 'command':
      return <CommandRow item={item} />;
    case 'tool':
    case 'subagent':
      return <ToolRow item={item} />;
    case 'approval':
      return <ApprovalRow item={item} />;
    case 'plan':
      return <PlanRow item={item} a={actions} />;
    case 'error':
      return <ErrorRow item={item} />;
    // A kind without its own case becomes a note that shows only the label, which is empty when
    // the item has none.
    default:
      return <NoteRow item={item} />;
  }
}

/**
 * A row drawn again only when its record, its version or one of its actions changed: the actions'
 * callbacks must be stable for the memo to hold.
 */
export const MemoTimelineRow = memo(function MemoTimelineRow({
  item,
  version: _version,
  ...actions
}: ItemActions & { item: TimelineItem; version: number }) {
  // The version is not drawn; it is a prop so that memo's shallow comparison sees a change. When
  // streaming adds text to the same record, item is still the same reference, and only a step such
  // as version 3 to 4 makes the row redraw. The actions arrive as separate props for the same
  // comparison: a single object built anew on each render would differ every time.
  return <TimelineRow item={item} actions={actions} />;
});

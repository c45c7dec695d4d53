// What the chat is working on (a Today row, an item, a commitment …), with buttons that open it and one
// that releases it.
import { Target, X } from 'lucide-react';
import { useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import type { ChatFocus } from '../../today/focus/chat-focus';

/**
 * The buttons depend on which ids the focus carries. An itemId wins and hides the others; without
 * it a commitment and a task each get their own button, so a focus with both shows two. A task
 * also needs its dir, so a taskId alone gives no button. Releasing is left to the caller through
 * onClear.
 */
export function FocusChip({ focus, onClear }: { focus: ChatFocus; onClear(): void }) {
  const t = useT();
  // Keeps the getter itself and calls it on click, so the handlers use the store's current actions
  // and the chip does not re-render with UI changes.
  const ui = useUi.getState;
  return (
    <div className="ac-focus" data-testid="chat-focus">
      <Target size={12} />
      <span className="ac-focus-label">
        {t('正在处理')}
        {focus.status ? ` · ${t(focus.status)}` : ''}
      </span>
      <span className="ac-focus-title" title={focus.title}>
        {focus.title}
      </span>
      {focus.itemId ? (
        <button type="button" title={t('打开事项详情')} onClick={() => ui().openItemDetail(focus.itemId!)}>
          {t('查看')}
        </button>
      ) : (
        <>
          {focus.commitmentId && (
            <button
              type="button"
              title={t('打开承诺')}
              onClick={() => ui().openCommitmentDetail(focus.commitmentId!)}
            >
              {t('查看')}
            </button>
          )}
          {focus.taskId && focus.dir && (
            <button
              type="button"
              title={t('打开对应工作会话')}
              onClick={() => ui().openWorkTask(focus.taskId!, focus.dir)}
            >
              {t('查看')}
            </button>
          )}
        </>
      )}
      <button
        type="button"
        className="ac-focus-clear"
        title={t('解除焦点')}
        aria-label={t('解除焦点')}
        onClick={onClear}
      >
        <X size={12} />
      </button>
    </div>
  );
}

// The chat's composer: the memory-isolation toggle, the advanced entry (run once on this machine), the
// text box and the send button. Enter sends, Shift+Enter breaks the line.
import { Brain, Ellipsis, LoaderCircle, Send, Zap } from 'lucide-react';
import type { RefObject } from 'react';
import { useT } from '../../i18n/lang';
import type { DispatchMode } from './avatar-chat-store';

/**
 * Upper limit of the text box's height in rows; longer text scrolls inside it.
 */
const MAX_ROWS = 4;

/**
 * The composer holds no state of its own: each value comes with the callback that changes it, and
 * the caller must feed the new value back for it to show.
 */
export interface ChatComposerBarProps {
  text: string;
  setText(text: string): void;
  sending: boolean;
  dispatchMode: DispatchMode;
  setDispatchMode(mode: DispatchMode): void;
  advancedOpen: boolean;
  setAdvancedOpen(open: boolean): void;
  memoryPrivate: boolean;
  toggleMemoryPrivate(): void;
  onFocusChange(focused: boolean): void;
  onSubmit(): void;
  /**
   * Owned by the caller, which uses it to move the cursor into the text box.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
}

/**
 * Turns typing, toggles and Enter into calls on the props. The run mode and the open state of the
 * advanced row are separate values, so the icon stays lit in local mode after the row has closed.
 */
export function ChatComposerBar(props: ChatComposerBarProps) {
  const t = useT();
  const local = props.dispatchMode === 'local';
  // Counts line breaks, not wrapped lines. Empty text splits into one part and gives 1 row, "a\nb"
  // gives 2, six lines are cut to 4; one long line without breaks stays at 1 however far it wraps.
  const rows = Math.min(MAX_ROWS, Math.max(1, props.text.split('\n').length));
  return (
    <div className="ac-composer">
      <div className="ac-composer-row">
        <button
          type="button"
          className={`ac-icon-btn ${props.memoryPrivate ? 'is-lit' : ''}`}
          aria-pressed={props.memoryPrivate}
          title={
            props.memoryPrivate
              ? t('记忆隔离已开启：这段对话与项目信息不会写入分身的社交长期记忆（点击关闭）')
              : t('记忆隔离已关闭：分身可能把这段对话写入社交长期记忆（点击开启隔离）')
          }
          onClick={props.toggleMemoryPrivate}
        >
          <Brain size={15} />
        </button>
        <button
          type="button"
          className={`ac-icon-btn ${local || props.advancedOpen ? 'is-lit' : ''}`}
          aria-expanded={props.advancedOpen}
          title={t('专业入口：在本机项目中执行（平常直接发送即可）')}
          onClick={() => props.setAdvancedOpen(!props.advancedOpen)}
        >
          {local ? <Zap size={15} /> : <Ellipsis size={15} />}
        </button>
        <textarea
          ref={props.inputRef}
          className="ac-input"
          rows={rows}
          value={props.text}
          placeholder={local ? t('描述任务，直接在本地项目里执行（提到的项目优先）') : t('想让分身做什么？')}
          onChange={(e) => props.setText(e.target.value)}
          onFocus={() => props.onFocusChange(true)}
          onBlur={() => props.onFocusChange(false)}
          onKeyDown={(e) => {
            // With an input method, as for Chinese, Enter also accepts the candidate being
            // composed. The isComposing test keeps that Enter from sending a half-written text.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Stops the browser from putting a line break into the text that is being sent.
              e.preventDefault();
              props.onSubmit();
            }
          }}
        />
        <button
          type="button"
          className="ac-send"
          disabled={props.sending || !props.text.trim()}
          title={local ? t('派活（Enter）') : t('发送（Enter）')}
          aria-label={local ? t('派活（Enter）') : t('发送（Enter）')}
          onClick={props.onSubmit}
        >
          {props.sending ? <LoaderCircle size={15} className="ac-spin" /> : <Send size={15} />}
        </button>
      </div>
      {props.advancedOpen && (
        <div className="ac-advanced">
          <button
            type="button"
            className={local ? 'is-lit' : ''}
            onClick={() => {
              // Choosing local only arms the mode and closes the row; nothing is sent until the
              // owner submits.
              props.setDispatchMode('local');
              props.setAdvancedOpen(false);
            }}
          >
            <Zap size={12} /> {t('本机执行一次')}
          </button>
          <button
            type="button"
            onClick={() => {
              // Cancelling also turns off a local mode armed earlier, rather than just hiding the
              // row.
              props.setDispatchMode('off');
              props.setAdvancedOpen(false);
            }}
          >
            {t('取消')}
          </button>
        </div>
      )}
    </div>
  );
}

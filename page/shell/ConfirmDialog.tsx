// The page's own OK / Cancel confirmation: a modal drawn by the page (the window never shows the browser's
// dialogs). `useConfirm` gives a promise-returning `confirm` and the dialog element the caller draws.
import { AlertTriangle, Loader2 } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/lang';
import { useEscapeLayer } from './escape-layer';
import './confirm-dialog.css';

export const CONFIRM_OK = '确定';
export const CONFIRM_CANCEL = '取消';

interface Asked {
  message: string;
  resolve: (accepted: boolean) => void;
}

/**
 * `title` and `message` are shown as given (the caller translates them); `confirmLabel` is a source text.
 * A dangerous question starts on Cancel and draws its confirm button in the error colour. With `marked`
 * a warning mark heads the box (in the error colour when dangerous). While `busy` (the confirmed step
 * runs) both buttons are disabled, the confirm button spins, and neither Escape nor a click outside
 * cancels.
 */
export function ConfirmDialog({
  message,
  title,
  confirmLabel = CONFIRM_OK,
  danger = false,
  marked = false,
  busy = false,
  onAnswer,
}: {
  message: string;
  title?: string;
  confirmLabel?: string;
  danger?: boolean;
  marked?: boolean;
  busy?: boolean;
  onAnswer: (accepted: boolean) => void;
}) {
  const t = useT();
  const ok = useRef<HTMLButtonElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => (danger ? cancel : ok).current?.focus(), [danger]);
  const cancelUnlessBusy = () => busy || onAnswer(false);
  useEscapeLayer(layer, true, cancelUnlessBusy);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the dimmed layer cancels
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape cancels from the keyboard
    <div
      className="kelm-confirm-backdrop"
      ref={layer}
      onClick={(e) => e.target === e.currentTarget && cancelUnlessBusy()}
    >
      <div
        className="kelm-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-busy={busy}
        aria-label={title || message}
      >
        {marked && (
          <AlertTriangle
            size={20}
            className={danger ? 'kelm-confirm-mark danger' : 'kelm-confirm-mark'}
            data-testid="confirm-mark"
          />
        )}
        {title && <div className="kelm-confirm-title">{title}</div>}
        {message && <div className="kelm-confirm-text">{message}</div>}
        <div className="kelm-confirm-buttons">
          <button type="button" ref={cancel} disabled={busy} onClick={() => onAnswer(false)}>
            {t(CONFIRM_CANCEL)}
          </button>
          <button
            type="button"
            ref={ok}
            disabled={busy}
            className={danger ? 'kelm-confirm-ok danger' : 'kelm-confirm-ok'}
            onClick={() => onAnswer(true)}
          >
            {busy && <Loader2 size={12} className="spin" />}
            {t(confirmLabel)}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * One question at a time; a new question answers an open one with Cancel. Unmounting cancels too, and so
 * does `withdrawn` aborting (the question no longer stands): the box closes unanswered.
 */
export function useConfirm(): {
  confirm: (message: string, withdrawn?: AbortSignal) => Promise<boolean>;
  dialog: ReactNode;
} {
  const [asked, setAsked] = useState<Asked | null>(null);
  const open = useRef<Asked | null>(null);
  useEffect(() => () => open.current?.resolve(false), []);
  const close = useCallback((which: Asked | null, accepted: boolean) => {
    if (!which || open.current !== which) return;
    open.current = null;
    setAsked(null);
    which.resolve(accepted);
  }, []);
  const confirm = useCallback(
    (message: string, withdrawn?: AbortSignal) =>
      new Promise<boolean>((resolve) => {
        if (withdrawn?.aborted) return resolve(false);
        open.current?.resolve(false);
        const next = { message, resolve };
        open.current = next;
        setAsked(next);
        withdrawn?.addEventListener('abort', () => close(next, false), { once: true });
      }),
    [close],
  );
  const answer = (accepted: boolean) => close(open.current, accepted);
  const dialog = asked ? <ConfirmDialog message={asked.message} onAnswer={answer} /> : null;
  return { confirm, dialog };
}

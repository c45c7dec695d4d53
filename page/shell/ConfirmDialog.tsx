// The page's own OK / Cancel confirmation: a modal drawn by the page (the window never shows the browser's
// dialogs). `useConfirm` gives a promise-returning `confirm` and the dialog element the caller draws.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../i18n/lang';
import { ESCAPE_LAYER_ATTR, useEscapeLayer } from './escape-layer';
import './confirm-dialog.css';

export const CONFIRM_OK = '确定';
export const CONFIRM_CANCEL = '取消';

interface Asked {
  message: string;
  resolve: (accepted: boolean) => void;
}

export function ConfirmDialog({
  message,
  onAnswer,
}: {
  message: string;
  onAnswer: (accepted: boolean) => void;
}) {
  const t = useT();
  const ok = useRef<HTMLButtonElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => ok.current?.focus(), []);
  useEscapeLayer(layer, true, () => onAnswer(false));
  return (
    <div className="kelm-confirm-backdrop" ref={layer} {...{ [ESCAPE_LAYER_ATTR]: '' }}>
      <div className="kelm-confirm" role="alertdialog" aria-modal="true" aria-label={message}>
        <div className="kelm-confirm-text">{message}</div>
        <div className="kelm-confirm-buttons">
          <button type="button" onClick={() => onAnswer(false)}>
            {t(CONFIRM_CANCEL)}
          </button>
          <button type="button" ref={ok} className="kelm-confirm-ok" onClick={() => onAnswer(true)}>
            {t(CONFIRM_OK)}
          </button>
        </div>
      </div>
    </div>
  );
}

/** One question at a time; a new question answers an open one with Cancel. Unmounting cancels too. */
export function useConfirm(): { confirm: (message: string) => Promise<boolean>; dialog: ReactNode } {
  const [asked, setAsked] = useState<Asked | null>(null);
  const open = useRef<Asked | null>(null);
  useEffect(() => () => open.current?.resolve(false), []);
  const confirm = useCallback(
    (message: string) =>
      new Promise<boolean>((resolve) => {
        open.current?.resolve(false);
        const next = { message, resolve };
        open.current = next;
        setAsked(next);
      }),
    [],
  );
  const answer = (accepted: boolean) => {
    const current = open.current;
    open.current = null;
    setAsked(null);
    current?.resolve(accepted);
  };
  const dialog = asked ? <ConfirmDialog message={asked.message} onAnswer={answer} /> : null;
  return { confirm, dialog };
}

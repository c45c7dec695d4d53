// The page's own text question (the window never shows the browser's prompt): `askText` opens it from
// anywhere and answers the text, or none when cancelled; `TextPromptHost`, drawn once by the view that
// asks, shows the open question. A new question cancels an open one.
import { useEffect, useRef, useState } from 'react';
import { create } from 'zustand';
import { useT } from '../i18n/lang';
import { CONFIRM_CANCEL, CONFIRM_OK } from './ConfirmDialog';
import { useEscapeLayer } from './escape-layer';
import './confirm-dialog.css';

interface Question {
  caption: string;
  initial: string;
  resolve(answer: string | undefined): void;
}

const useTextPrompt = create<{ open: Question | undefined }>()(() => ({ open: undefined }));

export function askText(caption: string, initial = ''): Promise<string | undefined> {
  return new Promise((resolve) => {
    useTextPrompt.getState().open?.resolve(undefined);
    useTextPrompt.setState({ open: { caption, initial, resolve } });
  });
}

function answer(question: Question, text: string | undefined) {
  if (useTextPrompt.getState().open === question) useTextPrompt.setState({ open: undefined });
  question.resolve(text);
}

function TextPromptDialog({ question }: { question: Question }) {
  const t = useT();
  const [text, setText] = useState(question.initial);
  const field = useRef<HTMLInputElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => field.current?.select(), []);
  useEscapeLayer(layer, true, () => answer(question, undefined));
  return (
    <div className="kelm-confirm-backdrop" ref={layer}>
      <div className="kelm-confirm" role="dialog" aria-modal="true" aria-label={question.caption}>
        <div className="kelm-confirm-text">{question.caption}</div>
        <input
          ref={field}
          className="kelm-prompt-field"
          value={text}
          aria-label={question.caption}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') answer(question, text);
          }}
        />
        <div className="kelm-confirm-buttons">
          <button type="button" onClick={() => answer(question, undefined)}>
            {t(CONFIRM_CANCEL)}
          </button>
          <button type="button" className="kelm-confirm-ok" onClick={() => answer(question, text)}>
            {t(CONFIRM_OK)}
          </button>
        </div>
      </div>
    </div>
  );
}

export function TextPromptHost() {
  const open = useTextPrompt((s) => s.open);
  // unmounting the host cancels a question no one can answer any more
  useEffect(() => () => useTextPrompt.getState().open?.resolve(undefined), []);
  return open ? <TextPromptDialog key={open.caption + open.initial} question={open} /> : null;
}

// The least of the avatar chat that the Today aside holds until the chat itself is here: a composer
// that takes a prepared prompt from the handoff mailbox (one waiting when it appears, then each new one)
// and focuses itself; nothing is sent from it.
import { useEffect, useRef, useState } from 'react';
import { useT } from '../../i18n/lang';
import { subscribeChatHandoff, takeChatHandoff } from '../focus/chat-handoff';

const FOCUS_DELAY_MS = 60;

export function HandoffComposer() {
  const t = useT();
  const [text, setText] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const take = (prompt: string) => {
      setText(prompt);
      clearTimeout(timer);
      timer = setTimeout(() => box.current?.focus(), FOCUS_DELAY_MS);
    };
    const waiting = takeChatHandoff();
    if (waiting) take(waiting.prompt);
    const off = subscribeChatHandoff(() => {
      const handoff = takeChatHandoff();
      if (handoff) take(handoff.prompt);
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, []);
  return (
    <div className="today-aside-chat">
      <h2>{t('我的分身')}</h2>
      <textarea
        ref={box}
        aria-label={t('和分身对话')}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
    </div>
  );
}

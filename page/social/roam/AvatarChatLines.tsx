// The lines of a conversation with a person's avatar, as the detail column and the say-hi dialog show
// them: the owner's on the right, the avatar's on the left under its label, system lines centred.
import { tFmt, useT } from '../../i18n/lang';
import { GREETING, GREETING_ID_PREFIX, MAX_ROUNDS, type StrangerChatLine } from './roam-storage';

export const AVATAR_OF = '{0} 的分身';

export function AvatarChatLines({ lines, name }: { lines: readonly StrangerChatLine[]; name: string }) {
  const t = useT();
  // system lines and the greeting the page stored are the page's own texts, in the page's language now;
  // the others are what people wrote
  const shown = (line: StrangerChatLine) =>
    line.sender === 'system'
      ? t(line.text)
      : line.sender === 'ai' && line.id.startsWith(GREETING_ID_PREFIX)
        ? tFmt(GREETING, [name, MAX_ROUNDS])
        : line.text;
  return (
    <>
      {lines.map((line) => (
        <div key={line.id} className={`roam-line ${line.sender}`} data-testid="roam-line">
          {line.sender === 'ai' && <div className="roam-line-label">{tFmt(AVATAR_OF, [name])}</div>}
          <div className="roam-line-text">{shown(line)}</div>
        </div>
      ))}
    </>
  );
}

/** The input bar of a chat: Enter without Shift sends. */
export function ChatInput({
  value,
  onChange,
  onSend,
  placeholder,
  busy,
}: {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  placeholder: string;
  busy: boolean;
}) {
  const t = useT();
  return (
    <div className="roam-input">
      <input
        value={value}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            onSend();
          }
        }}
      />
      <button type="button" className="btn-plain primary" disabled={!value.trim() || busy} onClick={onSend}>
        {t('发送')}
      </button>
    </div>
  );
}

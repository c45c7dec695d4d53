// A chat with one outside agent through the cloud's relay. The first message goes without a
// conversation id; later ones carry the id the relay returned. Nothing of it is kept on this device.
import { ArrowLeft } from 'lucide-react';
import { useRef, useState } from 'react';
import { type A2AAgent, discoveryApi } from '../../api/discovery-api';
import { useT } from '../../i18n/lang';
import { renderText } from '../thread/message-text';
import { agentName, EXTERNAL_AVATAR } from './AgentRow';

export const BACK = '返回';
export const SAY_HI = '和这个分身打个招呼吧';
export const MESSAGE_PLACEHOLDER = '发消息…';
export const SEND = '发送';
export const NO_REPLY = '（无回复）';
export const CHAT_FAILED = '对话失败，请稍后重试';

/**
 * The page's own notices also use the agent role, so they appear on the agent's side; `own` is
 * what tells them from real replies.
 */
interface Line {
  role: 'user' | 'agent';
  content: string;
  /** A line of the page itself (a failure or an empty reply), shown translated. */
  own?: boolean;
}

/**
 * All state lives in this component, so going back and opening the same agent again starts an
 * empty chat with no conversation id.
 */
export function AgentChat({ agent, onBack }: { agent: A2AAgent; onBack(): void }) {
  const t = useT();
  const [lines, setLines] = useState<Line[]>([]);
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  // A ref, since the id is never drawn and the next send must read the newest one without waiting
  // for a render.
  const conversationId = useRef<string | undefined>(undefined);
  // Guards against a second send. Unlike `sending`, which changes only with the next render, a ref
  // changes at once, so two quick Enter presses cannot both get through.
  const busy = useRef(false);

  // Shows the user's line straight away, then waits for the relay and appends exactly one agent
  // line: the reply, the empty-reply notice or the failure notice.
  async function send() {
    const text = input.trim();
    if (!text || busy.current) return;
    busy.current = true;
    setSending(true);
    // Appending through the updater builds on the newest lines, not on those captured when this
    // call began.
    setLines((all) => [...all, { role: 'user', content: text }]);
    setInput('');
    try {
      const { reply, conversationId: next } = await discoveryApi.sendExternalMessage(
        agent.agentUrl ?? '',
        text,
        conversationId.current,
      );
      // The first call passes undefined; if the relay answers with "c1", the second call passes
      // "c1". A failed call skips this line, so the next message carries on with the earlier id.
      conversationId.current = next;
      // An empty reply still gets a line, so the user sees that the agent answered without text.
      setLines((all) => [
        ...all,
        reply ? { role: 'agent', content: reply } : { role: 'agent', content: NO_REPLY, own: true },
      ]);
    } catch {
      // The user's line stays above this notice, so the text that failed to go through can still
      // be read.
      setLines((all) => [...all, { role: 'agent', content: CHAT_FAILED, own: true }]);
    } finally {
      // Released on success and failure alike; otherwise one failed message would block the chat
      // for good.
      busy.current = false;
      setSending(false);
    }
  }

  return (
    <div className="agent-chat">
      <header className="agent-chat-head">
        <button type="button" className="btn-plain" onClick={onBack}>
          <ArrowLeft size={13} />
          {t(BACK)}
        </button>
        <span className="agent-name">{agentName(agent) || t(EXTERNAL_AVATAR)}</span>
      </header>
      <div className="agent-lines">
        {lines.length === 0 && <div className="thread-hint">{t(SAY_HI)}</div>}
        {lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines are only ever appended, so a place is an identity
          <div key={i} className={line.role === 'user' ? 'msg-row mine' : 'msg-row'} data-testid="agent-line">
            <div className="msg-bubble">{line.own ? t(line.content) : renderText(line.content)}</div>
          </div>
        ))}
      </div>
      <div className="thread-composer">
        <input
          className="agent-input"
          value={input}
          placeholder={t(MESSAGE_PLACEHOLDER)}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={(e) => {
            // Enter that ends an input method's composition only confirms characters and does not
            // send.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) void send();
          }}
        />
        <button
          type="button"
          className="thread-send"
          disabled={sending || !input.trim()}
          onClick={() => void send()}
        >
          {t(SEND)}
        </button>
      </div>
    </div>
  );
}

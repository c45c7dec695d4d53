// One listed outside agent: its picture, name, description and address, with "对话" and, for an agent
// the owner discovered, a remove button.
import { Trash2 } from 'lucide-react';
import type { A2AAgent } from '../../api/discovery-api';
import { useT } from '../../i18n/lang';
import { SafeImage } from '../../shell/SafeImage';

/**
 * Stands in for a missing name, both in the row and in the chat's header.
 */
export const EXTERNAL_AVATAR = '外部分身';
export const CHAT = '对话';
export const REMOVE = '移除';

/**
 * Returns the empty text for a nameless agent instead of a label, so that callers add the
 * translated fallback themselves.
 */
export const agentName = (agent: A2AAgent) => agent.agentName || '';

/**
 * The remove button depends on `onRemove` alone: the discovered list passes it and the recommended
 * list does not. The picture is seeded by the address, or by the name when there is no address,
 * and gets the bare name without the fallback label.
 */
export function AgentRow({
  agent,
  onChat,
  onRemove,
}: {
  agent: A2AAgent;
  onChat(): void;
  onRemove?(): void;
}) {
  const t = useT();
  return (
    <li className="agent-row" data-testid="agent-row">
      <SafeImage
        kind="avatar"
        src={agent.agentAvatar}
        seed={agent.agentUrl || agent.agentName}
        name={agentName(agent)}
        className="person-pic"
      />
      <div className="person-text">
        <div className="agent-name">{agentName(agent) || t(EXTERNAL_AVATAR)}</div>
        {agent.agentDescription && <div className="agent-line">{agent.agentDescription}</div>}
        <div className="agent-line agent-url">{agent.agentUrl}</div>
      </div>
      <button type="button" className="btn-primary" onClick={onChat}>
        {t(CHAT)}
      </button>
      {onRemove && (
        <button
          type="button"
          className="icon-btn"
          title={t(REMOVE)}
          aria-label={t(REMOVE)}
          onClick={onRemove}
        >
          <Trash2 size={14} />
        </button>
      )}
    </li>
  );
}

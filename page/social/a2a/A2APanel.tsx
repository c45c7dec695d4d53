// The "A2A 空间" tab: outside agents found by their address through the cloud, the recommended ones,
// and a chat with any of them. The page itself sends nothing to an outside agent.
import { useCallback, useEffect, useState } from 'react';
import { type A2AAgent, discoveryApi } from '../../api/discovery-api';
import { tFmt, useT } from '../../i18n/lang';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';
import { AgentChat } from './AgentChat';
import { AgentRow } from './AgentRow';
import { isBlockedRecommendedAgent } from './blocked-agents';
import './a2a.css';

export const A2A_TITLE = 'A2A 空间';
export const A2A_INTRO = '连接外部分身：输入对方 Agent 的 URL 即可发现并直接对话。';
/**
 * The note is cut into pieces so that the protocol name can be bold and the card path can sit in a
 * code element; they are joined in the order start, protocol, middle, path, end.
 */
export const NOTE_START = '目前只支持 ';
export const NOTE_PROTOCOL = 'Google 的 A2A 协议';
export const NOTE_MIDDLE = '；域名可省略 https，系统会自动补全并尝试拉取 ';
export const NOTE_END = '。';
export const CARD_PATH = '/.well-known/agent-card.json';
export const ADDRESS_PLACEHOLDER = '输入外部分身 URL 或域名…';
export const DISCOVER = '发现';
export const DISCOVERING = '发现中…';
/**
 * The slot takes the agent's name, or its address when it has no name.
 */
export const DISCOVERED = '已发现：{0}';
export const DISCOVER_FAILED = '发现失败，请检查地址';
export const DISCOVERED_HEADING = '已发现的分身';
export const RECOMMENDED_HEADING = '推荐分身';
export const LOADING_RECOMMENDED = '加载推荐中…';
export const NO_RECOMMENDED = '暂无推荐分身';

export function A2APanel() {
  const t = useT();
  // Null means not read yet and shows the loading hint; an empty list means the read has ended
  // with nothing to show.
  const [recommended, setRecommended] = useState<A2AAgent[] | null>(null);
  const [discovered, setDiscovered] = useState<A2AAgent[] | null>(null);
  const [input, setInput] = useState('');
  const [discovering, setDiscovering] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [chatting, setChatting] = useState<A2AAgent | null>(null);
  // The arrow is new on every render, but the hook waits on the error text alone, so typing or
  // other renders do not extend the wait. The success line has no such timer.
  useAutoDismiss(error, () => setError(''));

  // Reads both lists side by side. Each read turns its own failure into an empty list, so one
  // failing neither blocks the other nor leaves the loading hint standing, and callers awaiting
  // this see no read error.
  const loadLists = useCallback(async () => {
    const [recommendedRead, discoveredRead] = await Promise.all([
      discoveryApi.getRecommendedAgents().catch(() => []),
      discoveryApi.getDiscoveredAgents().catch(() => []),
    ]);
    // The block rule applies to recommendations only; the discovered list below is stored as it
    // came.
    setRecommended(recommendedRead.filter((a) => !isBlockedRecommendedAgent(a)));
    setDiscovered(discoveredRead);
  }, []);

  useEffect(() => {
    void loadLists();
  }, [loadLists]);

  // Looks up the typed address, then reloads both lists so the found agent can appear among the
  // discovered ones. On failure the input keeps its text, ready to be corrected.
  async function discover() {
    const address = input.trim();
    // The button is disabled in these cases, but Enter in the input calls this directly and needs
    // the same guard.
    if (!address || discovering) return;
    setDiscovering(true);
    // Clearing first also means that the same failure twice in a row counts as a new value and
    // gets a full display time.
    setError('');
    setSuccess('');
    try {
      const agent = await discoveryApi.discoverAgent(address);
      setInput('');
      setSuccess(tFmt(DISCOVERED, [agent.agentName || agent.agentUrl]));
      await loadLists();
    } catch (failure) {
      // The fallback is stored untranslated, because the render passes the error through the
      // translator.
      setError(failure instanceof Error && failure.message ? failure.message : DISCOVER_FAILED);
    } finally {
      // Runs after the reload too, so the button stays busy until the lists are fresh.
      setDiscovering(false);
    }
  }

  // Reloads from the cloud instead of dropping the row locally, so the row goes only once the
  // removal has succeeded.
  async function remove(agent: A2AAgent) {
    try {
      await discoveryApi.removeDiscoveredAgent(agent.agentUrl ?? '');
      await loadLists();
    } catch {
      // a removal that fails leaves the lists as they are
    }
  }

  // Must stay below all the hooks, since their number may not vary between renders. This panel
  // remains mounted during a chat, so its lists and input are still there on return, while the
  // chat's own lines go when it unmounts.
  if (chatting) return <AgentChat agent={chatting} onBack={() => setChatting(null)} />;
  return (
    <div className="a2a">
      <h2>{t(A2A_TITLE)}</h2>
      <p>{t(A2A_INTRO)}</p>
      <p className="a2a-note">
        {t(NOTE_START)}
        <strong>{t(NOTE_PROTOCOL)}</strong>
        {t(NOTE_MIDDLE)}
        <code>{CARD_PATH}</code>
        {t(NOTE_END)}
      </p>
      <div className="a2a-discover">
        <input
          value={input}
          placeholder={t(ADDRESS_PLACEHOLDER)}
          onChange={(e) => {
            // A result belongs to the address that was sent, so editing the text removes either
            // message.
            setInput(e.target.value);
            setError('');
            setSuccess('');
          }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate text and must not
            // start a lookup.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) void discover();
          }}
        />
        <button
          type="button"
          className="btn-primary"
          disabled={discovering || !input.trim()}
          onClick={() => void discover()}
        >
          {discovering ? t(DISCOVERING) : t(DISCOVER)}
        </button>
      </div>
      {error && <div className="panel-error">{t(error)}</div>}
      {success && <div className="a2a-success">{success}</div>}
      {discovered && discovered.length > 0 && (
        <section aria-label={t(DISCOVERED_HEADING)}>
          <h3>{t(DISCOVERED_HEADING)}</h3>
          <ul className="agent-list">
            {discovered.map((agent, i) => (
              <AgentRow
                // biome-ignore lint/suspicious/noArrayIndexKey: rows of the cloud may repeat an id; each load replaces the list whole
                key={`${agent.agentUrl}-${i}`}
                agent={agent}
                onChat={() => setChatting(agent)}
                onRemove={() => void remove(agent)}
              />
            ))}
          </ul>
        </section>
      )}
      <section aria-label={t(RECOMMENDED_HEADING)}>
        <h3>{t(RECOMMENDED_HEADING)}</h3>
        {recommended === null && <div className="contacts-hint">{t(LOADING_RECOMMENDED)}</div>}
        {recommended?.length === 0 && <div className="contacts-hint">{t(NO_RECOMMENDED)}</div>}
        {recommended && recommended.length > 0 && (
          <ul className="agent-list">
            {recommended.map((agent, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows of the cloud may repeat an id; each load replaces the list whole
              <AgentRow key={`${agent.agentUrl}-${i}`} agent={agent} onChat={() => setChatting(agent)} />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

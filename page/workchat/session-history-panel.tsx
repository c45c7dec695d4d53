// The table of contents of the owner's own messages in the bound session, grouped by day and searchable;
// a click asks the chat to scroll to that message.
import { LoaderCircle, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { readHostHistory } from '../api/engine-host';
import { tCount, useT } from '../i18n/lang';
import {
  type GatherProgress,
  gatherUserMessages,
  groupMessages,
  timeHM,
  type UserMessage,
} from './history-messages';

/**
 * Shows the messages gathered so far as day groups and reports the seq of a clicked one through
 * onJump. The effect fills the state from the host page by page, while search filters only what is
 * already held, without a new read. The count in the header is of all gathered messages, so it
 * stays the same during a search.
 */
export function SessionHistoryPanel({
  sessionId,
  onJump,
  onClose,
}: {
  sessionId: string;
  onJump: (seq: number) => void;
  onClose: () => void;
}) {
  const t = useT();
  const [search, setSearch] = useState('');
  const [messages, setMessages] = useState<UserMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [paging, setPaging] = useState(false);
  const [error, setError] = useState<string>();

  // Runs again for each new sessionId. The state is cleared first, so neither messages nor a
  // search text of the former session remain while the new one loads.
  useEffect(() => {
    // Belongs to one run of the effect: the cleanup marks that run as outdated without touching
    // the flag of the next.
    let cancelled = false;
    setMessages([]);
    setSearch('');
    setError(undefined);
    setLoading(true);
    setPaging(false);
    // Each report replaces the whole list, so p.messages must hold everything gathered so far, not
    // just the latest page. An error stays until the session changes, since a later report without
    // one does not clear it.
    const report = (p: GatherProgress) => {
      setMessages(p.messages);
      setPaging(p.paging);
      setLoading(false);
      if (p.error) setError(p.error);
    };
    // The first read leaves beforeSeq out of the request; later reads pass the cursor to get older
    // events. The last argument lets the gathering ask whether this run is still wanted.
    void gatherUserMessages(
      (beforeSeq) =>
        readHostHistory({ sessionId, passive: true, ...(beforeSeq !== undefined ? { beforeSeq } : {}) }),
      report,
      () => cancelled,
    ).finally(() => {
      // An outdated run must not switch off the loading marks that the next session's run has just
      // set.
      if (cancelled) return;
      setLoading(false);
      setPaging(false);
    });
    return () => {
      cancelled = true;
    };
  }, [sessionId]);

  const groups = useMemo(() => groupMessages(messages, search, t), [messages, search, t]);

  return (
    <aside className="wcs-history" data-testid="session-history">
      <header className="wcs-side-head">
        <div>
          <strong>{t('会话历史')}</strong>
          <div className="wcs-note">
            {loading && messages.length === 0
              ? t('正在加载…')
              : tCount('{0} 条我发的消息', [messages.length])}
          </div>
        </div>
        {loading || paging ? <LoaderCircle size={13} className="wcs-spin" /> : null}
        <button type="button" title={t('关闭')} aria-label={t('关闭')} onClick={onClose}>
          <X size={14} />
        </button>
      </header>
      <input
        className="wcs-history-search"
        placeholder={t('搜索我发过的消息')}
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      <div className="wcs-history-body">
        {error ? <div className="wcs-card-error">{t(error)}</div> : null}
        {!error && loading && messages.length === 0 ? (
          <div className="wcs-note">
            <LoaderCircle size={13} className="wcs-spin" />
            {t('正在加载会话历史…')}
          </div>
        ) : null}
        {!error && !loading && groups.length === 0 ? (
          <div className="wcs-note">
            {search !== '' ? t('没有匹配的消息') : t('这个会话还没有你发的消息。')}
          </div>
        ) : null}
        {groups.map((group) => (
          <div className="wcs-history-group" key={group.label}>
            <div className="wcs-history-day">{group.label}</div>
            {group.messages.map((m) => (
              <button
                key={m.seq}
                type="button"
                className="wcs-history-item"
                title={t('点击定位到这条消息')}
                onClick={() => onJump(m.seq)}
              >
                <span className="wcs-clamp3 wcs-pre-line">{m.text}</span>
                <span className="wcs-note">{timeHM(m.at)}</span>
              </button>
            ))}
          </div>
        ))}
        {paging && messages.length > 0 ? (
          <div className="wcs-note">
            <LoaderCircle size={13} className="wcs-spin" />
            {t('继续加载更早的消息…')}
          </div>
        ) : null}
      </div>
    </aside>
  );
}

// The avatar's long-term cloud memories: the newest few, then the review of proposed memories and the
// usage flags and grants.
import { memoryApi } from '../../api/memory-api';
import { useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { MemoryGrantsPanel } from '../memory/MemoryGrantsPanel';
import { MemoryReviewPanel } from '../memory/MemoryReviewPanel';
import { memorySource, memoryText } from '../memory/memory-text';
import { EmptyHint, Panel } from './blocks';
import { useLatestLoad } from './use-latest-load';
import { useUid } from './use-uid';

/**
 * Used twice: as the limit sent with the request and as the cut when drawing, so at most 8 rows
 * appear even if a reply holds more.
 */
const SHOWN = 8;
const loadMemories = (uid: string) => memoryApi.list(uid, SHOWN);

/**
 * The review and grants panels stand outside the loading choice, so they are drawn while the list
 * is still loading or empty. The list itself is read once per uid: a memory confirmed in the
 * review panel does not restart this load.
 */
export function MemoryPanel() {
  const t = useT();
  // Undefined means no reply yet, or no uid, and shows the loading text; an empty array shows the
  // hint. The undefined check must come first, because reading length would throw on it. Rows are
  // keyed by id, or by position when the id is missing.
  const memories = useLatestLoad(useUid(), loadMemories);
  return (
    <Panel
      title={t('记忆')}
      content={
        <>
          <button type="button" className="avatar-link" onClick={() => useUi.getState().setView('today')}>
            {t('在「今天」搜索记忆')}
          </button>
          {memories === undefined ? (
            <p className="avatar-muted">{t('加载记忆中…')}</p>
          ) : memories.length === 0 ? (
            <EmptyHint text={t('分身还没有长期记忆——完成任务并确认它提出的记忆后开始积累。')} />
          ) : (
            <ul className="avatar-memory-list">
              {memories.slice(0, SHOWN).map((memory, i) => (
                <li key={String(memory.id ?? i)} className="avatar-memory-row">
                  <span className="avatar-one-line">{memoryText(memory) || t('（无内容）')}</span>
                  <span className="avatar-one-line avatar-muted">{memorySource(memory)}</span>
                </li>
              ))}
            </ul>
          )}
          <MemoryReviewPanel />
          <MemoryGrantsPanel />
          <p className="avatar-note">{t('任务完成后分身提出的记忆需要你确认——没确认的不会保存。')}</p>
        </>
      }
    />
  );
}

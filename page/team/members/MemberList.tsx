// The members of a team space with their roles: raise a member to admin, lower an admin, hand over the
// ownership, remove a member. The cloud decides who may; the list offers every action and shows refusals.
import { useCallback, useEffect, useState } from 'react';
import { type WorkspaceMember, workspacesApi } from '../../api/workspaces-api';
import { tCount, useT } from '../../i18n/lang';
import { roleLabelKey } from '../board/board-labels';
import { BOARD_STALE } from '../board/TodayBoardPanel';

export const ROLE_FAILED = '修改角色失败';
export const REMOVE_FAILED = '移除失败';
export const TRANSFERRED = '所有权已转移';
export const TRANSFER_FAILED = '转移失败（仅所有者可转移；目标须已是成员）';

const chipClass = (role: string) =>
  role === 'owner' ? 'tv-chip tv-accent' : role === 'admin' ? 'tv-chip tv-violet' : 'tv-chip muted';

export function MemberList({
  workspaceId,
  freshness = 0,
  onChanged,
}: {
  workspaceId: string;
  /** Goes up with each read of the view's lists: members and roles changed elsewhere show here too. */
  freshness?: number;
  /** After a change of this list went through. */
  onChanged?: () => void;
}) {
  const t = useT();
  /** The members last read, of the space they were read for. */
  const [read, setRead] = useState<{ space: string; members: WorkspaceMember[] } | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [msg, setMsg] = useState<string | null>(null);
  /** The last read failed: the list shown is the one read before. */
  const [stale, setStale] = useState(false);

  const refresh = useCallback(() => {
    void workspacesApi.listMembers(workspaceId).then((list) => {
      setStale(list === null);
      if (list) setRead({ space: workspaceId, members: list });
    });
  }, [workspaceId]);
  // another space's members are no list of this one's, even while this one's cannot be read
  const members = read?.space === workspaceId ? read.members : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each read of the view's lists reads the members again
  useEffect(refresh, [refresh, freshness]);

  const act = async (userId: string, call: () => Promise<boolean>, failed: string, done?: string) => {
    if (busyId) return;
    setBusyId(userId);
    setMsg(null);
    const ok = await call();
    setBusyId(null);
    if (!ok) return setMsg(t(failed));
    if (done) setMsg(t(done));
    refresh();
    onChanged?.();
  };

  if (!members || members.length === 0) return null;
  return (
    <section className="tv-members" data-testid="member-list">
      <h4>{tCount('成员 {0}', [members.length])}</h4>
      {msg ? <div className="tv-error">{msg}</div> : null}
      {stale ? <div className="tv-error tv-small">{t(BOARD_STALE)}</div> : null}
      {members.map((m) => {
        const active = m.status === 'active';
        const id = m.userId;
        return (
          <div key={id} className="tv-member" data-user={id}>
            {m.displayName ? (
              <span title={id}>{m.displayName}</span>
            ) : (
              <span className="tv-mono">{id.slice(0, 12)}</span>
            )}
            <span className={chipClass(m.role)}>{t(roleLabelKey(m.role))}</span>
            {!active ? <span className="muted">（{t('已退出')}）</span> : null}
            {active && m.role !== 'owner' ? (
              <span className="tv-actions">
                {m.role === 'member' ? (
                  <button
                    type="button"
                    disabled={busyId !== null}
                    title={t('提升为管理员')}
                    onClick={() =>
                      void act(
                        id,
                        () => workspacesApi.changeMemberRole(workspaceId, id, 'admin'),
                        ROLE_FAILED,
                      )
                    }
                  >
                    {t('设为管理员')}
                  </button>
                ) : null}
                {m.role === 'admin' ? (
                  <button
                    type="button"
                    disabled={busyId !== null}
                    title={t('降为普通成员')}
                    onClick={() =>
                      void act(
                        id,
                        () => workspacesApi.changeMemberRole(workspaceId, id, 'member'),
                        ROLE_FAILED,
                      )
                    }
                  >
                    {t('降为成员')}
                  </button>
                ) : null}
                <button
                  type="button"
                  disabled={busyId !== null}
                  title={t('将空间所有权转移给此成员')}
                  onClick={() =>
                    void act(
                      id,
                      () => workspacesApi.transferOwnership(workspaceId, id),
                      TRANSFER_FAILED,
                      TRANSFERRED,
                    )
                  }
                >
                  {t('转移所有权')}
                </button>
                <button
                  type="button"
                  data-tone="warn"
                  disabled={busyId !== null}
                  title={t('移除此成员（即时失去访问权）')}
                  onClick={() =>
                    void act(id, () => workspacesApi.removeMember(workspaceId, id), REMOVE_FAILED)
                  }
                >
                  {t('移除')}
                </button>
              </span>
            ) : null}
          </div>
        );
      })}
    </section>
  );
}

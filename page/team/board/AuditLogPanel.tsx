// The space's log of sensitive member and permission operations; hidden from members who may not read it.
import { ScrollText } from 'lucide-react';
import { useEffect, useState } from 'react';
import { type AuditLogEntry, workspacesApi } from '../../api/workspaces-api';
import { useT } from '../../i18n/lang';
import { personLabel, useMemberNames } from '../members/member-names';
import { auditActionLabel, timeAgo } from './board-labels';

const SHOWN = 30;

export function AuditLogPanel({ workspaceId }: { workspaceId?: string }) {
  const t = useT();
  const [logs, setLogs] = useState<AuditLogEntry[] | null>(null);
  const names = useMemberNames([workspaceId]);

  useEffect(() => {
    setLogs(null);
    if (!workspaceId) return;
    let live = true;
    void workspacesApi.auditLogs(workspaceId).then((list) => {
      if (live) setLogs(Array.isArray(list) ? list : null);
    });
    return () => {
      live = false;
    };
  }, [workspaceId]);

  if (!workspaceId || !logs) return null;
  return (
    <section className="tv-audit" data-testid="audit-log">
      <h4>
        <ScrollText size={13} /> {t('操作审计')}
      </h4>
      {logs.length === 0 ? (
        <div className="muted">{t('暂无敏感操作记录。')}</div>
      ) : (
        <ul className="tv-audit-list">
          {logs.slice(0, SHOWN).map((e) => (
            <li key={e.id}>
              <span className="muted">{timeAgo(e.createdAt) ?? ''}</span>{' '}
              <span>{personLabel(names, e.actorUserId)}</span> {t(auditActionLabel(String(e.action)))}{' '}
              {e.targetId && e.targetType === 'user' && e.targetId !== e.actorUserId ? (
                <span>{personLabel(names, e.targetId)}</span>
              ) : null}
            </li>
          ))}
        </ul>
      )}
      <div className="muted tv-small">{t('成员与权限的敏感操作会记录在这里（保留审计留痕）。')}</div>
    </section>
  );
}

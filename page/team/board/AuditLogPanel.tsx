// The space's log of sensitive member and permission operations; hidden from members who may not read it.
import { ScrollText } from 'lucide-react';
import { useEffect, useState } from 'react';
import { type AuditLogEntry, workspacesApi } from '../../api/workspaces-api';
import { t, useT } from '../../i18n/lang';
import { personLabel, useMemberNames } from '../members/member-names';
import { auditActionLabel, invitedRoleLabelKey, timeAgo } from './board-labels';

const SHOWN = 30;
const TARGET_ID_SHOWN = 10;

/**
 * What an entry acted on: a person by name, a space or team work by the name the view knows, an
 * invitation by the role it grants (the cloud records that as its target, never the token), anything
 * else (a space or team work gone from view) by the start of its id, so two entries on different
 * targets never read the same.
 */
export function auditTarget(
  entry: Pick<AuditLogEntry, 'targetType' | 'targetId' | 'actorUserId'>,
  people: ReadonlyMap<string, string>,
  places: ReadonlyMap<string, string>,
): string {
  const id = typeof entry.targetId === 'string' ? entry.targetId : String(entry.targetId ?? '');
  if (!id) return '';
  if (entry.targetType === 'user') return id === entry.actorUserId ? '' : personLabel(people, id);
  const role = entry.targetType === 'invitation' ? invitedRoleLabelKey(id) : null;
  if (role) return t(role);
  return places.get(`${entry.targetType}:${id}`) || id.slice(0, TARGET_ID_SHOWN);
}

export function AuditLogPanel({
  workspaceId,
  freshness = 0,
  targetNames = new Map(),
}: {
  workspaceId?: string;
  /** Goes up when the log may have new entries: the open list reads it again. */
  freshness?: number;
  /** Names of the spaces and team works the view knows, by "type:id". */
  targetNames?: ReadonlyMap<string, string>;
}) {
  const t = useT();
  // kept with the space it belongs to: another space's log is never shown while this one loads
  const [read, setRead] = useState<{ workspaceId: string; logs: AuditLogEntry[] | null } | null>(null);
  const names = useMemberNames([workspaceId], { freshness });

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new freshness reads the log again
  useEffect(() => {
    if (!workspaceId) return;
    let live = true;
    void workspacesApi.auditLogs(workspaceId).then((list) => {
      if (live) setRead({ workspaceId, logs: Array.isArray(list) ? list : null });
    });
    return () => {
      live = false;
    };
  }, [workspaceId, freshness]);

  const logs = read && read.workspaceId === workspaceId ? read.logs : null;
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
          {logs.slice(0, SHOWN).map((e) => {
            const target = auditTarget(e, names, targetNames);
            return (
              <li key={e.id}>
                <span className="muted">{timeAgo(e.createdAt) ?? ''}</span>{' '}
                <span>{personLabel(names, e.actorUserId)}</span> {t(auditActionLabel(String(e.action)))}{' '}
                {target ? <span>{target}</span> : null}
              </li>
            );
          })}
        </ul>
      )}
      <div className="muted tv-small">{t('成员与权限的敏感操作会记录在这里（保留审计留痕）。')}</div>
    </section>
  );
}

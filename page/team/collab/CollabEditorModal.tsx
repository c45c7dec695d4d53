// The collaborative editor of one artifact: a dialog over the whole window whose editor every member
// with the artifact open edits at once. No save: every edit reaches the cloud as a CRDT update.
import { Cloud, Users, X } from 'lucide-react';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { CollabParticipant } from '../../api/collab-transport';
import { createHttpCollabTransport } from '../../api/collab-transport';
import { useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useEscapeLayer } from '../../shell/escape-layer';
import { collabClientId } from './client-id';
import { CONTENT, type CollabClient, type CollabStatus, createCollabClient } from './collab-client';
import { keepUnsent, takeUnsent } from './unsent-updates';
import './collab-editor.css';

const CollabEditorPane = lazy(() => import('./collab-editor-pane'));

export const UNTITLED_ARTIFACT = '未命名成果';
export const EDITOR_LOADING = '加载编辑器…';
export const ONLINE = '人在线';
export const COLLAB_NOTE = '多人共编：字符级合并，断线自动重连补拉；表格类结构化内容请使用工作区编辑。';
export const STATUS_LABEL: Readonly<Record<CollabStatus, { label: string; tone: string }>> = {
  connecting: { label: '连接中…', tone: 'neutral' },
  live: { label: '实时同步', tone: 'accent' },
  offline: { label: '已离线（重连中）', tone: 'warning' },
};

export const participantLabel = (p: CollabParticipant) => p.name || String(p.clientId ?? '').slice(0, 8);

export interface CollabEditorModalProps {
  artifactId: string;
  title: string;
  onClose(): void;
  /** Told when edits could not reach the cloud by the close; they are kept for the next open. */
  onUnsentKept?(): void;
}

export function CollabEditorModal({ artifactId, title, onClose, onUnsentKept }: CollabEditorModalProps) {
  const t = useT();
  const uid = useAuth((s) => s.user?.uid);
  const [status, setStatus] = useState<CollabStatus>('connecting');
  const [participants, setParticipants] = useState<CollabParticipant[]>([]);
  const [client, setClient] = useState<CollabClient | null>(null);
  const unsentKept = useRef(onUnsentKept);
  unsentKept.current = onUnsentKept;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one client for the dialog's whole life
  useEffect(() => {
    const made = createCollabClient({
      artifactId,
      clientId: collabClientId(uid),
      transport: createHttpCollabTransport(),
      restored: takeUnsent(artifactId),
      onUnsent(updates) {
        keepUnsent(artifactId, updates);
        unsentKept.current?.();
      },
    });
    const offStatus = made.onStatus(setStatus);
    const offParticipants = made.onParticipants(setParticipants);
    setClient(made);
    made.start().catch(() => setStatus('offline'));
    return () => {
      offStatus();
      offParticipants();
      made.stop();
    };
  }, [artifactId]);

  // capture: the editor would take Escape itself
  const layer = useRef<HTMLDivElement>(null);
  useEscapeLayer(layer, true, onClose, { capture: true });

  const look = STATUS_LABEL[status];
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the dimmed layer closes the dialog
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the close button are the keyboard path
    <div className="ce-backdrop" ref={layer} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="ce-dialog" role="dialog" aria-modal="true" aria-label={title || t(UNTITLED_ARTIFACT)}>
        <header className="ce-head">
          <Cloud size={16} />
          <span className="ce-title">{title || t(UNTITLED_ARTIFACT)}</span>
          {participants.length > 0 ? (
            <span
              className="ce-online"
              title={participants.map(participantLabel).join(', ')}
              data-testid="collab-online"
            >
              <Users size={14} /> {participants.length + 1} {t(ONLINE)}
            </span>
          ) : null}
          <span className={`ce-status ce-${look.tone}`} data-testid="collab-status">
            {t(look.label)}
          </span>
          <button type="button" className="ce-close" aria-label={t('关闭')} onClick={onClose}>
            <X size={16} />
          </button>
        </header>
        <div className="ce-body">
          {client ? (
            <Suspense fallback={<div className="ce-loading">{t(EDITOR_LOADING)}</div>}>
              <CollabEditorPane
                text={client.doc.getText(CONTENT)}
                onCursor={(cursor) => client.updatePresence({ cursor })}
                onSelection={(selection) => client.updatePresence({ selection })}
              />
            </Suspense>
          ) : null}
        </div>
        <footer className="ce-note muted">{t(COLLAB_NOTE)}</footer>
      </div>
    </div>
  );
}

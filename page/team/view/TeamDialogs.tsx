// The team view's dialogs over a dimmed backdrop (a click on the backdrop or Escape closes one): renaming
// and closing the current space, and managing its members.
import { X } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { tFmt, useT } from '../../i18n/lang';
import { useEscapeLayer } from '../../shell/escape-layer';
import { AuditLogPanel } from '../board/AuditLogPanel';
import { MemberList } from '../members/MemberList';

export const CLOSE_SPACE_TEXT =
  '确定要删除「{0}」吗？空间内的项目、会话和成果将无法恢复。此操作仅空间所有者可执行。';
export const NAME_MAX = 60;

function Dialog({ label, onClose, children }: { label: string; onClose(): void; children: ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  useEscapeLayer(layer, true, onClose);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the dialog's own buttons are the keyboard path
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the dimmed layer closes the dialog
    <div className="modal-layer" onClick={onClose} ref={layer}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: stops clicks inside from reaching the layer */}
      <div
        className="modal-box small tv-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

export function RenameDialog({
  initial,
  busy,
  onSave,
  onClose,
}: {
  initial: string;
  busy: boolean;
  onSave(name: string): void;
  onClose(): void;
}) {
  const t = useT();
  const [name, setName] = useState(initial);
  const blocked = busy || name.trim() === '';
  return (
    <Dialog label={t('重命名空间')} onClose={onClose}>
      <h3>{t('重命名空间')}</h3>
      <input
        autoFocus
        maxLength={NAME_MAX}
        value={name}
        aria-label={t('空间名称')}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !blocked) onSave(name);
        }}
      />
      <div className="tv-row">
        <button type="button" disabled={blocked} onClick={() => onSave(name)}>
          {busy ? t('保存中…') : t('保存')}
        </button>
        <button type="button" onClick={onClose}>
          {t('取消')}
        </button>
      </div>
    </Dialog>
  );
}

export function CloseSpaceDialog({
  name,
  busy,
  onConfirm,
  onClose,
}: {
  name: string;
  busy: boolean;
  onConfirm(): void;
  onClose(): void;
}) {
  const t = useT();
  return (
    <Dialog label={t('删除空间')} onClose={onClose}>
      <h3 className="tv-warn">{t('删除空间')}</h3>
      <p>{tFmt(CLOSE_SPACE_TEXT, [name || t('未命名空间')])}</p>
      <div className="tv-row">
        <button type="button" data-tone="warn" disabled={busy} onClick={onConfirm}>
          {busy ? t('删除中…') : t('确认删除')}
        </button>
        <button type="button" onClick={onClose}>
          {t('取消')}
        </button>
      </div>
    </Dialog>
  );
}

export function MembersDialog({
  workspaceId,
  freshness = 0,
  targetNames,
  inviteBusy,
  onInvite,
  onClose,
}: {
  workspaceId: string;
  /** Goes up with each read of the view's lists: the open dialog reads its members and log along. */
  freshness?: number;
  /** Names of the spaces and team works the view knows, by "type:id". */
  targetNames?: ReadonlyMap<string, string>;
  inviteBusy: boolean;
  onInvite(): void;
  onClose(): void;
}) {
  const t = useT();
  // a change made in the list shows in the log at once
  const [changes, setChanges] = useState(0);
  return (
    <Dialog label={t('成员管理')} onClose={onClose}>
      <div className="tv-row">
        <h3 className="tv-grow">{t('成员管理')}</h3>
        <button type="button" aria-label={t('关闭')} onClick={onClose}>
          <X size={14} />
        </button>
      </div>
      <div className="muted tv-small">
        {t('这里仅用于邀请、调整权限和移除成员；日常协作请回到团队工作。')}
      </div>
      <button type="button" disabled={inviteBusy} onClick={onInvite}>
        {inviteBusy ? t('生成中…') : t('邀请新成员')}
      </button>
      <MemberList
        workspaceId={workspaceId}
        freshness={freshness}
        onChanged={() => setChanges((n) => n + 1)}
      />
      <AuditLogPanel workspaceId={workspaceId} freshness={freshness + changes} targetNames={targetNames} />
    </Dialog>
  );
}

/*
 * Shows a modal for as long as the invite store holds a code. Declining only dismisses the code,
 * while joining sends it to the workspaces API first and dismisses it afterwards, whatever the
 * result.
 */
import { Users } from 'lucide-react';
import { useState } from 'react';
import { workspacesApi } from '../api/workspaces-api';
import { useT } from '../i18n/lang';
import { useInvite } from './invite-store';

/** Asks the owner before a team invitation that arrived by link is accepted. */
export function InviteDialog() {
  const t = useT();
  const code = useInvite((s) => s.code);
  const dismiss = useInvite((s) => s.dismiss);
  const [joining, setJoining] = useState(false);
  // Stands after the hooks, because React needs the same hooks to run on every render, with or
  // without a code.
  if (!code) return null;

  async function join(token: string) {
    // Disables both buttons, so the invitation can be neither sent twice nor declined while the
    // request runs.
    setJoining(true);
    try {
      await workspacesApi.acceptInvitation(token);
    } catch {
      // the team view shows where the owner stands either way
    } finally {
      // Reset even though the dialog closes: the component stays mounted and draws nothing without
      // a code, so a leftover `true` would open the next invitation with its buttons disabled.
      setJoining(false);
      dismiss();
    }
  }

  return (
    <div className="modal-layer">
      <div className="modal-box small" role="dialog" aria-modal="true" aria-labelledby="invite-title">
        <div className="modal-head">
          <Users size={18} />
          <h2 id="invite-title">{t('团队邀请')}</h2>
        </div>
        <p className="modal-text">
          {t('你收到一个加入团队空间的邀请。加入后，团队成员可以看到你并与你协作。')}
        </p>
        <p className="modal-text invite-code">
          <span className="muted">{t('邀请码')}</span>
          <code data-testid="invite-code">{code}</code>
        </p>
        <div className="modal-actions">
          <button type="button" className="btn outline" disabled={joining} onClick={dismiss}>
            {t('暂不加入')}
          </button>
          <button type="button" className="btn primary" disabled={joining} onClick={() => join(code)}>
            {joining ? t('正在加入…') : t('加入团队')}
          </button>
        </div>
      </div>
    </div>
  );
}

// A round button in the window's bottom-right corner that opens the avatar chat over the views. Every
// opening mounts a fresh panel (its lines live only while the dialog is open); Escape closes it. The work
// and social views keep controls of their own in that corner (the terminal's, the composers' send
// buttons), so there the launcher steps aside, and an open dialog closes when the owner goes there.
import { useEffect, useState } from 'react';
import { tFmt, useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { UserAvatar } from '../../shell/UserAvatar';
import { useUi, type View } from '../../shell/ui-store';
import { userDisplayName } from '../../shell/user-names';
import { AvatarChatPanel } from '../chat/AvatarChatPanel';
import './launcher.css';

/** Views whose own controls sit in the launcher's corner. */
const STEPS_ASIDE: ReadonlySet<View> = new Set(['work', 'social']);

export function GlobalAvatarLauncher() {
  const t = useT();
  const [open, setOpen] = useState(false);
  const name = userDisplayName(useAuth((s) => s.user));
  const aside = useUi((s) => STEPS_ASIDE.has(s.view));

  useEffect(() => {
    if (aside) setOpen(false);
  }, [aside]);

  useEffect(() => {
    if (!open) return;
    // capture: heard before the focused element's own handlers
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);

  if (aside) return null;
  const closed = tFmt('和{0}的分身聊聊', [name]);
  const fold = t('收起分身对话');
  return (
    <>
      {open && (
        <div className="avatar-launcher-dialog" role="dialog" aria-label={tFmt('与{0}的分身对话', [name])}>
          <AvatarChatPanel startInChat renderAvatarScene={false} onRequestClose={() => setOpen(false)} />
        </div>
      )}
      <button
        type="button"
        className={`avatar-launcher ${open ? 'is-open' : ''}`}
        title={open ? fold : closed}
        aria-label={open ? fold : tFmt('唤起{0}的分身', [name])}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <UserAvatar className="avatar-launcher-picture" />
        <span className="avatar-launcher-badge">AI</span>
      </button>
    </>
  );
}

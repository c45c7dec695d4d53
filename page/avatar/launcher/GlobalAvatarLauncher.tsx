// A round button in the window's bottom-right corner that opens the avatar chat over the views. Every
// opening mounts a fresh panel (its lines live only while the dialog is open); Escape closes it. It shows
// over every view: the views keep their own bottom-right controls (the terminal's, the composers' send
// buttons) clear of its corner. Going to another view (the panel's 查看进度 does) folds the dialog, so the
// view the owner went to is not left under it.
import { useEffect, useRef, useState } from 'react';
import { tFmt, useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { useEscapeLayer } from '../../shell/escape-layer';
import { UserAvatar } from '../../shell/UserAvatar';
import { useUi } from '../../shell/ui-store';
import { userDisplayName } from '../../shell/user-names';
import { AvatarChatPanel } from '../chat/AvatarChatPanel';
import './launcher.css';

export function GlobalAvatarLauncher() {
  const t = useT();
  const [open, setOpen] = useState(false);
  const name = userDisplayName(useAuth((s) => s.user));
  const view = useUi((s) => s.view);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new view is the cause, not an input
  useEffect(() => setOpen(false), [view]);

  // capture: heard before the focused element's own handlers
  const dialog = useRef<HTMLDivElement>(null);
  useEscapeLayer(dialog, open, () => setOpen(false), { capture: true });

  const closed = tFmt('和{0}的分身聊聊', [name]);
  const fold = t('收起分身对话');
  return (
    <>
      {open && (
        <div
          className="avatar-launcher-dialog"
          ref={dialog}
          role="dialog"
          aria-label={tFmt('与{0}的分身对话', [name])}
        >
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

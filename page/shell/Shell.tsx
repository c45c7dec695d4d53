// The shell of a signed-in owner inside its frame: the kept views, with the dialogs and task overlays
// above them. A chunk of its own, so the login screen and the shell's frame paint without waiting for it.
import { useEffect, useRef } from 'react';
import { GlobalAvatarLauncher } from '../avatar/launcher/GlobalAvatarLauncher';
import { HotupdateToast } from '../settings/hotupdate/HotupdateToast';
import { UpdateProbeBanner } from '../settings/updates/UpdateProbeBanner';
import { UpdateToast } from '../settings/updates/UpdateToast';
import { SignalsBinding } from '../social/signals/SignalsBinding';
import { CornerOverlays } from '../tasks/CornerOverlays';
import { SharedSessionExecutor } from '../team/executor/SharedSessionExecutor';
import { ImLink } from '../team/messaging/ImLink';
import { EnterprisePanel } from './EnterprisePanel';
import { ErrorBoundary } from './ErrorBoundary';
import { useEscapeLayer } from './escape-layer';
import { InviteDialog } from './InviteDialog';
import { KEPT_VIEWS, type KeptView } from './kept-views';
import { useUi } from './ui-store';
import { preloadViews, VIEW_SCREENS } from './views';

/** The signed-in shell's views inside its frame; `visited` are the kept views shown so far, which stay mounted. */
export function ShellViews({ active, visited }: { active: KeptView; visited: ReadonlySet<KeptView> }) {
  // Once the shell has drawn, the other views load in the background: switching to one is then instant.
  useEffect(() => {
    void preloadViews();
  }, []);
  return KEPT_VIEWS.filter((kept) => kept === active || visited.has(kept)).map((kept) => {
    const Screen = VIEW_SCREENS[kept];
    return (
      <div key={kept} className="view-slot" hidden={kept !== active} data-kept={kept}>
        <ErrorBoundary>
          <Screen />
        </ErrorBoundary>
      </div>
    );
  });
}

/** The dialogs, task overlays and update notices above the shell. */
export function ShellOverlays() {
  const enterpriseOpen = useUi((s) => s.enterpriseOpen);
  return (
    <>
      <ErrorBoundary silent>{enterpriseOpen && <EnterpriseDialog />}</ErrorBoundary>
      <ErrorBoundary silent>
        <InviteDialog />
      </ErrorBoundary>
      <ErrorBoundary silent>
        <SharedSessionExecutor />
      </ErrorBoundary>
      <ErrorBoundary silent>
        <ImLink />
      </ErrorBoundary>
      <SignalsBinding />
      <CornerOverlays />
      <div className="update-corner">
        <ErrorBoundary silent>
          <UpdateToast />
        </ErrorBoundary>
        <ErrorBoundary silent>
          <HotupdateToast />
        </ErrorBoundary>
      </div>
      <ErrorBoundary silent>
        <UpdateProbeBanner />
      </ErrorBoundary>
      <ErrorBoundary silent>
        <GlobalAvatarLauncher />
      </ErrorBoundary>
    </>
  );
}

function EnterpriseDialog() {
  const close = useUi((s) => s.closeEnterprise);
  const layer = useRef<HTMLDivElement>(null);
  useEscapeLayer(layer, true, close);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the panel's own close button are the keyboard path
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the dimmed layer closes the dialog
    <div className="modal-layer" onClick={close} ref={layer}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: stops clicks inside from reaching the layer */}
      <div
        className="modal-box enterprise-box"
        role="dialog"
        aria-modal="true"
        onClick={(e) => e.stopPropagation()}
      >
        <EnterprisePanel onClose={close} />
      </div>
    </div>
  );
}

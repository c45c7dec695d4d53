import { useEffect, useRef, useState } from 'react';
import { onDeepLink, onGotoView, readAvatarService } from '../api/desktop';
import { onLinkState, readLinkState, startLink, stopLink } from '../api/socket-link';
import { announceLang, useT } from '../i18n/lang';
import { CornerOverlays } from '../tasks/CornerOverlays';
import { TaskNoticeBanner } from '../tasks/TaskNoticeBanner';
import { useAuth } from './auth-store';
import { useConn } from './conn-store';
import { handleDeepLink, handleGotoView } from './deep-links';
import { EnterprisePanel } from './EnterprisePanel';
import { ErrorBoundary } from './ErrorBoundary';
import { ESCAPE_LAYER_ATTR, useEscapeLayer } from './escape-layer';
import { InviteDialog } from './InviteDialog';
import { KEPT_VIEWS, type KeptView, keptViewOf } from './kept-views';
import { LoginView } from './LoginView';
import { useAvatarService } from './media-urls';
import { RailNav } from './RailNav';
import { bindRemoteWork } from './remote-work';
import { TitleBar } from './TitleBar';
import { useTaskRunnerBinding } from './task-binding';
import { useUi } from './ui-store';
import { VIEW_SCREENS } from './views';

/**
 * Connects the cloud link while signed in, mirrors its state into `useConn` and turns its remote work
 * into task cards.
 */
function useSocketBinding(ready: boolean) {
  useEffect(() => {
    if (!ready) {
      void stopLink();
      return;
    }
    const { setConn } = useConn.getState();
    void startLink();
    void readLinkState().then((state) => {
      if (state) setConn(state);
    });
    const offState = onLinkState(setConn);
    const offRemote = bindRemoteWork();
    return () => {
      offState();
      offRemote();
      void stopLink();
    };
  }, [ready]);
}

/** Every kept view that has been active stays mounted (hidden) for the life of the page. */
function useVisited(active: KeptView) {
  const [visited, setVisited] = useState<ReadonlySet<KeptView>>(() => new Set([active]));
  useEffect(() => {
    setVisited((seen) => (seen.has(active) ? seen : new Set([...seen, active])));
  }, [active]);
  return visited;
}

function BootLine() {
  const t = useT();
  return (
    <div className="boot">
      <span className="dot pulse" />
      {t('正在连接岚屿…')}
    </div>
  );
}

/** The root of the page: the boot line, the login screen or the shell, by sign-in phase. */
export function App() {
  const phase = useAuth((s) => s.phase);
  const view = useUi((s) => s.view);
  const enterpriseOpen = useUi((s) => s.enterpriseOpen);
  const conn = useConn((s) => s.conn);
  const active = keptViewOf(view);
  const visited = useVisited(active);

  useEffect(() => {
    useAuth.getState().boot();
    announceLang();
    void readAvatarService().then((base) => useAvatarService.setState({ base }));
  }, []);

  useEffect(() => {
    const offLink = onDeepLink(handleDeepLink);
    const offView = onGotoView(handleGotoView);
    return () => {
      offLink();
      offView();
    };
  }, []);

  useTaskRunnerBinding(phase);
  useSocketBinding(phase === 'ready');

  if (phase === 'boot') return <BootLine />;
  if (phase === 'login') return <LoginView />;

  return (
    <ErrorBoundary>
      <div className="shell">
        <TitleBar conn={conn} />
        <div className="shell-body">
          <RailNav />
          <main className="views">
            {KEPT_VIEWS.filter((kept) => kept === active || visited.has(kept)).map((kept) => {
              const Screen = VIEW_SCREENS[kept];
              return (
                <div key={kept} className="view-slot" hidden={kept !== active} data-kept={kept}>
                  <ErrorBoundary>
                    <Screen />
                  </ErrorBoundary>
                </div>
              );
            })}
          </main>
        </div>
      </div>
      <ErrorBoundary silent>{enterpriseOpen && <EnterpriseDialog />}</ErrorBoundary>
      <ErrorBoundary silent>
        <InviteDialog />
      </ErrorBoundary>
      <ErrorBoundary silent>
        <TaskNoticeBanner />
      </ErrorBoundary>
      <CornerOverlays />
    </ErrorBoundary>
  );
}

function EnterpriseDialog() {
  const close = useUi((s) => s.closeEnterprise);
  const layer = useRef<HTMLDivElement>(null);
  useEscapeLayer(layer, true, close);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the panel's own close button are the keyboard path
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the dimmed layer closes the dialog
    <div className="modal-layer" onClick={close} ref={layer} {...{ [ESCAPE_LAYER_ATTR]: '' }}>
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

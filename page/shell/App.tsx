import { useEffect, useState } from 'react';
import { onDeepLink, onGotoView, readAvatarService } from '../api/desktop';
import { firstDocumentValues } from '../api/page-values';
import { onLinkState, readLinkState, startLink, stopLink } from '../api/socket-link';
import { announceLang, useT } from '../i18n/lang';
import { useUpdater } from '../settings/updates/updater-store';
import { useAuth } from './auth-store';
import { useConn } from './conn-store';
import { handleDeepLink, handleGotoView } from './deep-links';
import { ErrorBoundary } from './ErrorBoundary';
import { type KeptView, keptViewOf } from './kept-views';
import { LoginView } from './LoginView';
import { useAvatarService } from './media-urls';
import { bindRemoteWork } from './remote-work';
import { ShellFrame } from './ShellFrame';
import { useScreenChunk } from './screen-chunk';
import { shellOverlaysChunk, shellViewsChunk } from './shell-chunk';
import { useTaskRunnerBinding } from './task-binding';
import { useUi } from './ui-store';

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

/**
 * The root of the page: the login screen, or the shell by sign-in phase. A start whose document says a
 * sign-in is stored draws the shell's frame at once, with the boot line in place of the views until the
 * owner is known; one that cannot tell shows the boot line alone.
 */
export function App() {
  const phase = useAuth((s) => s.phase);
  const view = useUi((s) => s.view);
  const active = keptViewOf(view);
  const visited = useVisited(active);

  const Views = useScreenChunk(shellViewsChunk);
  const Overlays = useScreenChunk(shellOverlaysChunk);

  useEffect(() => {
    useAuth.getState().boot();
    announceLang();
    void readAvatarService().then((base) => useAvatarService.setState({ base }));
  }, []);

  // The updater's status is followed from the start, signed in or not; the notices show once signed in.
  useEffect(() => useUpdater.getState().bind(), []);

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

  if (phase === 'login') return <LoginView />;
  if (phase === 'boot' && firstDocumentValues().signedIn !== true) return <BootLine />;

  const ready = phase === 'ready' && Views && Overlays;
  return (
    <ErrorBoundary>
      <ShellFrame>{ready ? <Views active={active} visited={visited} /> : <BootLine />}</ShellFrame>
      {ready && <Overlays />}
    </ErrorBoundary>
  );
}

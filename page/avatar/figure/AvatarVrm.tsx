// The owner's avatar as an animated 3D figure filling its box, with a loading layer and, when no
// source yields a model or no renderer can be made, a layer with the profile picture and a reload
// button. The inputs reach the frame loop live, so a change never rebuilds the scene. The figure sits
// in a silent error boundary: whatever happens in it, the panel around it goes on.
import { Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useT } from '../../i18n/lang';
import { ErrorBoundary } from '../../shell/ErrorBoundary';
import { UserAvatar } from '../../shell/UserAvatar';
import { figureSources } from './asset-bytes';
import type { FigurePresence, FigureState } from './frame-weights';
import './avatar-vrm.css';

export interface AvatarVrmProps {
  state: FigureState;
  presence?: FigurePresence | string;
  className?: string;
}

type Phase = 'loading' | 'ready' | 'error';

const loadScene = () => import('./vrm-scene');
export const SCENE_CODE_UNAVAILABLE = '3D 程序加载失败。请稍后重试。';
/** The longest a figure waits for an idle moment before it loads its scene all the same. */
const IDLE_WAIT_MS = 2000;

/**
 * Runs `fn` once the browser is idle: the scene's chunk (the 3D engine, the page's largest) is then
 * fetched and compiled after the first paint and the start's own work, which never wait for it.
 * Answers the cancel.
 */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}

function Figure({ state, presence, className = '' }: AvatarVrmProps) {
  const t = useT();
  const host = useRef<HTMLDivElement>(null);
  const inputs = useRef({ state, presence });
  inputs.current = { state, presence };
  const [phase, setPhase] = useState<Phase>('loading');
  const [error, setError] = useState('');
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt is the only thing that rebuilds
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    setPhase('loading');
    setError('');
    let live = true;
    let dispose = () => {};
    // the scene's own code is a chunk of its own: a failed load ends on the error layer as well
    const failed = () => {
      if (!live) return;
      setError(t(SCENE_CODE_UNAVAILABLE));
      setPhase('error');
    };
    const cancelWait = whenIdle(() =>
      Promise.all([loadScene(), figureSources()]).then(([{ buildFigureScene }, sources]) => {
        if (!live) return;
        const scene = buildFigureScene(el, sources, {
          state: () => inputs.current.state,
          presence: () => inputs.current.presence,
          onReady: () => live && setPhase('ready'),
          onError: (text) => {
            if (!live) return;
            setError(text);
            setPhase('error');
          },
        });
        dispose = scene.dispose;
      }, failed),
    );
    return () => {
      live = false;
      cancelWait();
      dispose();
    };
  }, [attempt]);

  return (
    <div className={`avatar-vrm ${className}`} data-testid="avatar-vrm" data-phase={phase}>
      <div ref={host} className="avatar-vrm-host" />
      {phase === 'loading' && (
        <div className="avatar-vrm-loading">
          <Loader2 size={20} className="spin" />
          <span>{t('正在加载 3D 分身…')}</span>
        </div>
      )}
      {phase === 'error' && (
        <div className="avatar-vrm-error" role="alert">
          <UserAvatar className="avatar-vrm-picture" />
          <strong>{t('3D 形象暂时不可用，已切到头像')}</strong>
          <span className="avatar-vrm-reason">
            {t(error)} · {t('对话不受影响')}
          </span>
          <button type="button" onClick={() => setAttempt((n) => n + 1)}>
            {t('重新加载 3D')}
          </button>
        </div>
      )}
    </div>
  );
}

export function AvatarVrm(props: AvatarVrmProps) {
  return (
    <ErrorBoundary silent>
      <Figure {...props} />
    </ErrorBoundary>
  );
}

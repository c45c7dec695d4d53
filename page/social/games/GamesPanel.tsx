// The "游戏" tab: a shelf of open-source web games filtered by category, and the playing view that runs
// the chosen game in a sandboxed frame. A game that has not loaded after 15 s offers a reload.
import { AlertTriangle, ArrowLeft, Loader2 } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useT } from '../../i18n/lang';
import { FilterChip, GameCard } from './GameCard';
import { isPlayable, loadGamesPlayBase, useGamesPlayBase } from './games-play-base';
import {
  ALL_CATEGORY,
  categoryChips,
  type GameFilter,
  gamesPlayedAt,
  OPEN_SOURCE_GAME_CATEGORY_LABEL,
  type OpenSourceGame,
  visibleGames,
} from './open-source-games';
import './games.css';

/**
 * The panel shows either the shelf or one running game, depending on whether a game is active. The
 * shelf's list is derived from the play base held in a shared store, then narrowed by the chosen
 * category. Starting a game mounts the playing view, which follows its frame through loading, slow
 * and ready, and going back unmounts it along with its frame and timer.
 */
export const GAMES = '游戏';
export const GAMES_INTRO = '精选可在客户端内运行的开源 Web 游戏，均提供封面、玩法说明、源码与许可证。';
export const ALL = '全部';
export const BACK_TO_LIST = '返回游戏列表';
export const SOURCE = '源码';
export const OPEN_IN_BROWSER = '浏览器打开';
export const LOADING_GAME = '正在加载游戏…';
export const SLOW_GAME = '游戏加载时间较长';
export const SLOW_HINT = '可能是网络或游戏站点临时不可用。你可以重新加载，或改用系统浏览器打开。';
export const RELOAD = '重新加载';
export const SLOW_AFTER_MS = 15_000;

/**
 * The game runs its own scripts on its own origin, but may not navigate the window, open windows that
 * escape the sandbox, or reach the page; only https pages (plain http on this machine) are played.
 */
export const GAME_SANDBOX = 'allow-scripts allow-same-origin allow-pointer-lock allow-forms';
/**
 * These browser features are granted to the frame by name; a frame on another origin would not get
 * fullscreen or gamepad access without it.
 */
export const GAME_ALLOW = 'fullscreen; gamepad; autoplay';

/**
 * 'slow' is not final: the frame stays mounted under the notice, so a late load event still moves
 * the state to 'ready'.
 */
type LoadState = 'loading' | 'slow' | 'ready';

/**
 * A game whose address is not playable gets no frame, so no load event comes. It goes from the
 * loading line to the slow notice, where the browser link remains.
 */
function Playing({ game, onBack }: { game: OpenSourceGame; onBack(): void }) {
  const t = useT();
  // The counter is part of the frame's key. Raising it from 0 to 1 makes React discard the old
  // iframe and mount a new one, which loads the game from its start address.
  const [frame, setFrame] = useState(0);
  const [state, setState] = useState<LoadState>('loading');

  // biome-ignore lint/correctness/useExhaustiveDependencies: a fresh frame or another game restarts the wait
  useEffect(() => {
    setState('loading');
    // The state is checked when the timer fires, not when it was set: a game ready after 3 s stays
    // ready at 15 s, and only one still loading becomes slow.
    const timer = window.setTimeout(() => setState((s) => (s === 'loading' ? 'slow' : s)), SLOW_AFTER_MS);
    // Without this, the timer of an earlier frame could declare a freshly reloaded one slow before
    // its own 15 s are over.
    return () => window.clearTimeout(timer);
  }, [frame, game.id]);

  // Built once and used in two places, the bar and the slow notice.
  const browserLink = (
    <a href={game.playUrl} target="_blank" rel="noreferrer" className="game-link">
      {t(OPEN_IN_BROWSER)}
    </a>
  );
  return (
    <div className="game-playing">
      <div className="game-bar">
        <button type="button" className="btn-plain" onClick={onBack}>
          <ArrowLeft size={13} />
          {t(BACK_TO_LIST)}
        </button>
        <span className="game-bar-name">{t(game.name)}</span>
        <code>{t(game.license)}</code>
        <span className="grow" />
        <a href={game.sourceUrl} target="_blank" rel="noreferrer" className="game-link">
          {t(SOURCE)}
        </a>
        {browserLink}
      </div>
      <div className="game-stage">
        {isPlayable(game.playUrl) && (
          <iframe
            key={`${game.id}-${frame}`}
            className="game-frame"
            src={game.playUrl}
            title={game.name}
            sandbox={GAME_SANDBOX}
            allow={GAME_ALLOW}
            referrerPolicy="no-referrer"
            onLoad={() => setState('ready')}
            onError={() => setState('slow')}
          />
        )}
        {state === 'loading' && (
          <div className="game-loading" data-testid="game-loading">
            <Loader2 size={20} className="spin" />
            {t(LOADING_GAME)}
          </div>
        )}
        {state === 'slow' && (
          <div className="game-slow" role="alert">
            <AlertTriangle size={24} />
            <strong>{t(SLOW_GAME)}</strong>
            <p>{t(SLOW_HINT)}</p>
            <div className="game-slow-actions">
              <button
                type="button"
                className="btn-primary"
                onClick={() => {
                  // Set together with the counter, so the notice gives way to the loading line in
                  // the same render that replaces the frame.
                  setState('loading');
                  setFrame((n) => n + 1);
                }}
              >
                {t(RELOAD)}
              </button>
              {browserLink}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

export function GamesPanel() {
  const t = useT();
  const [filter, setFilter] = useState<GameFilter>(ALL_CATEGORY);
  // Holds the game object that was clicked, so a later change of the base rebuilds the shelf's
  // list but doesn't swap the game being played.
  const [active, setActive] = useState<OpenSourceGame | null>(null);
  const base = useGamesPlayBase((s) => s.base);
  // Rebuilt only when the base changes, not on each click on a filter.
  const games = useMemo(() => gamesPlayedAt(base), [base]);
  // Runs once per mount of the panel. The shelf is drawn from the store's current base in the
  // meantime and again if that changes.
  useEffect(loadGamesPlayBase, []);

  // This return must stay below the hooks, which React needs to run in the same order on each
  // render. The filter lives in this component, so coming back from a game shows the same
  // category.
  if (active) return <Playing game={active} onBack={() => setActive(null)} />;
  return (
    <div className="games">
      <h2>{t(GAMES)}</h2>
      <p className="games-intro">{t(GAMES_INTRO)}</p>
      <div className="chips">
        {categoryChips().map((key) => (
          <FilterChip
            key={key}
            active={filter === key}
            label={key === ALL_CATEGORY ? t(ALL) : t(OPEN_SOURCE_GAME_CATEGORY_LABEL[key].zh)}
            onClick={() => setFilter(key)}
          />
        ))}
      </div>
      <div className="game-grid">
        {visibleGames(filter, games).map((game) => (
          <GameCard key={game.id} game={game} onPlay={() => setActive(game)} />
        ))}
      </div>
    </div>
  );
}

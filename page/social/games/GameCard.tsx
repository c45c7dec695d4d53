// A game of the shelf: its drawn cover (no picture is loaded), name, category, description, controls,
// licence and the "开始玩" button; and the pill that filters the shelf.
import { useT } from '../../i18n/lang';
import { OPEN_SOURCE_GAME_CATEGORY_LABEL, type OpenSourceGame } from './open-source-games';

/**
 * The shelf's pieces draw themselves from their props and hold no state of their own. A card
 * places the cover above the game's texts, and clicks go straight to the handlers given by the
 * caller. Choosing a filter or starting a game is therefore decided by the parent.
 */
export const PLAY = '开始玩';

/**
 * The active state is given twice: as a class for the styling and as aria-pressed for assistive
 * technology.
 */
export function FilterChip({ active, label, onClick }: { active: boolean; label: string; onClick(): void }) {
  return (
    <button type="button" className={active ? 'chip active' : 'chip'} aria-pressed={active} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * The gradient runs diagonally between the cover's two colours, and the accent fills both the
 * circle and the oval. The name is printed here as it is, while the card's title below passes it
 * through translation.
 */
export function GameCover({ game }: { game: OpenSourceGame }) {
  const { from, to, accent, glyph } = game.cover;
  return (
    <div className="game-cover" style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}>
      <span className="cover-circle" style={{ background: accent }} />
      <span className="cover-oval" style={{ background: accent }} />
      <span className="cover-sheen" />
      <span className="cover-glyph">{glyph}</span>
      <span className="cover-name">{game.name}</span>
      <span className="cover-badge">OPEN SOURCE</span>
    </div>
  );
}

/**
 * The category is a key into the label table; its Chinese label is then translated like the other
 * texts.
 */
export function GameCard({ game, onPlay }: { game: OpenSourceGame; onPlay(): void }) {
  const t = useT();
  return (
    <article className="game-card" data-testid="game-card">
      <GameCover game={game} />
      <div className="game-body">
        <div className="game-title">
          <span>{t(game.name)}</span>
          <span className="mark">{t(OPEN_SOURCE_GAME_CATEGORY_LABEL[game.category].zh)}</span>
        </div>
        <p className="game-desc">{t(game.description)}</p>
        <div className="game-meta">
          <span>{t(game.controls)}</span>
          <code>{t(game.license)}</code>
        </div>
        <button type="button" className="btn-primary" onClick={onPlay}>
          {t(PLAY)}
        </button>
      </div>
    </article>
  );
}

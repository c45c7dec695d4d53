// The map's scene: a sky and ground for the time of day, stars at night or drifting clouds otherwise,
// with the nodes, the day-mode and page buttons and the A2A ticker line drawn over it.
import { Moon, Sun, Sunset } from 'lucide-react';
import { type ReactNode, useMemo } from 'react';
import { tFmt, useT } from '../../i18n/lang';
import { Sphere } from '../../shell/Sphere';
import { DAY_MODE_LABELS, type DayMode, grassColor, type SceneMode, skyGradient } from './roam-math';

/**
 * Turns the scene mode into colours, icon and sky objects, and lays the caller's nodes and
 * controls over them. The random placement of stars and clouds is made inside useMemo, so a render
 * for a new ticker line or page leaves the sky as it was. Two modes travel side by side: the scene
 * mode decides what is drawn, while the day mode gives the button its label. Clicks go out through
 * callbacks, and their effect comes back as new props.
 */
const between = (low: number, high: number) => low + Math.random() * (high - low);

function Stars() {
  // The empty dependency list keeps the same 50 stars for as long as this component is mounted.
  // Leaving night unmounts it, so the next night gets a new set.
  const stars = useMemo(
    () =>
      Array.from({ length: 50 }, () => ({
        left: `${between(0, 100)}%`,
        top: `${between(0, 70)}%`,
        size: between(1, 3),
        delay: between(0, 4),
        duration: between(2, 5),
      })),
    [],
  );
  return (
    <div className="roam-stars" aria-hidden="true">
      {stars.map((s, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: drawn once, never reordered
          key={i}
          style={{
            left: s.left,
            top: s.top,
            width: s.size,
            height: s.size,
            animationDelay: `${s.delay}s`,
            animationDuration: `${s.duration}s`,
          }}
        />
      ))}
    </div>
  );
}

/**
 * The tops are fixed and distinct, which is why c.top can serve as the key; size and speed are
 * random.
 */
function Clouds({ mode }: { mode: SceneMode }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: drawn again at random when the mode changes
  const clouds = useMemo(
    () =>
      [5, 17, 29, 41, 53].map((top) => {
        // Held in a variable because the delay depends on it. A negative delay starts an animation
        // partway through: with a duration of 60 and a delay of -15, the cloud begins a quarter of
        // the way along, so the clouds don't all set off together.
        const duration = between(40, 70);
        return {
          top: `${top}%`,
          width: between(80, 200),
          height: between(30, 50),
          duration,
          delay: -between(0, duration),
        };
      }),
    [mode],
  );
  return (
    <div className={`roam-clouds ${mode}`} aria-hidden="true">
      {clouds.map((c) => (
        <span
          key={c.top}
          style={{
            top: c.top,
            width: c.width,
            height: c.height,
            animationDuration: `${c.duration}s`,
            animationDelay: `${c.delay}s`,
          }}
        />
      ))}
    </div>
  );
}

export const PAGE_TIP = '第 {0}/{1} 页';

const MODE_ICON = { day: Sun, dusk: Sunset, night: Moon };

interface Props {
  mode: SceneMode;
  dayMode: DayMode;
  onCycleDayMode: () => void;
  /**
   * Counted from zero: page 0 of 3 is shown as 1/3, and with a single page the button is not
   * drawn.
   */
  page: number;
  pages: number;
  onNextPage: () => void;
  ticker: string | null;
  children: ReactNode;
}

export function RoamScene({
  mode,
  dayMode,
  onCycleDayMode,
  page,
  pages,
  onNextPage,
  ticker,
  children,
}: Props) {
  const t = useT();
  // The icon follows the scene mode, whereas the button's title follows dayMode, so the two can
  // differ.
  const Icon = MODE_ICON[mode];
  return (
    <div className="roam-scene" style={{ background: skyGradient(mode) }} data-mode={mode}>
      {mode === 'night' ? <Stars /> : <Clouds mode={mode} />}
      <div className="roam-ground" style={{ background: grassColor(mode) }} />
      {children}
      <button
        type="button"
        className="roam-daymode"
        title={t(DAY_MODE_LABELS[dayMode])}
        aria-label={t(DAY_MODE_LABELS[dayMode])}
        onClick={onCycleDayMode}
      >
        <Icon size={16} />
      </button>
      {pages > 1 && (
        <button
          type="button"
          className="roam-page"
          title={tFmt(PAGE_TIP, [page + 1, pages])}
          onClick={onNextPage}
        >
          {`${page + 1}/${pages}`}
        </button>
      )}
      {ticker && (
        <div className="roam-ticker" data-testid="roam-ticker">
          <Sphere size={12} />
          <span>{ticker}</span>
        </div>
      )}
    </div>
  );
}

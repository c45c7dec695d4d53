// The page's "today" view: the avatar chat in an aside beside the main column (a floating panel behind
// a corner button when the view is narrow), and in the main column one detail when one is open (a
// session replay, an item, a commitment, a task), else the Today home; the notes dialog above it.
import { MessageCircle, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { SessionReplay } from '../api/session-replay';
import { AvatarChatPanel } from '../avatar/chat/AvatarChatPanel';
import { useT } from '../i18n/lang';
import { useEscapeLayer } from '../shell/escape-layer';
import { ResizeHandle } from '../shell/ResizeHandle';
import { loadSplitWidth } from '../shell/split-size';
import { useUi } from '../shell/ui-store';
import { useTasks } from '../tasks/use-tasks';
import { CommitmentDetailPanel } from './commitments/CommitmentDetailPanel';
import { TodayHome } from './home/TodayHome';
import { TodayScrollContext } from './home/VirtualRows';
import { ItemDetailPanel } from './items/ItemDetailPanel';
import { NotesOverlay } from './notes/NotesOverlay';
import type { NoteTarget } from './notes/NotesRailCard';
import { SessionReplayView } from './task/SessionReplayView';
import { TaskDetail } from './task/TaskDetail';
import './today.css';

/**
 * Used twice: loadSplitWidth reads the starting width under it, and ResizeHandle receives it as
 * storageKey. Both have to name the same key for a dragged width to be found again.
 */
export const SPLIT_KEY = 'today2';
/**
 * Compared with the view's own content width, not the window's, and strictly: 779 is narrow, 780
 * is not.
 */
export const NARROW_BELOW = 780;
/**
 * Lower bound for the width held in state. Drawing uses DRAWN_MIN instead, so a held width of 205
 * still shows as 220.
 */
const MIN_WIDTH = 200;
const DRAWN_MIN = 220;
const RESET_WIDTH = 480;

/** The aside's upper bound and default for a window width. */
export function splitBounds(windowWidth: number): { max: number; fallback: number } {
  // A 1440 window gives max 980 and fallback 480; a 1000 window gives 720, since 540 is below the
  // floor, and 400. The 460 taken off is what stays beside the aside once the window is wider than
  // 1180.
  return { max: Math.max(720, windowWidth - 460), fallback: Math.min(480, Math.round(windowWidth * 0.4)) };
}

/**
 * Holds the aside's width and its upper bound together, because a window resize can change both.
 */
function useAsideWidth() {
  // The initialiser form makes the stored width load once per mount, not on each render.
  const [width, setWidth] = useState(() => {
    const { max, fallback } = splitBounds(window.innerWidth);
    return loadSplitWidth(SPLIT_KEY, fallback, MIN_WIDTH, max);
  });
  const [max, setMax] = useState(() => splitBounds(window.innerWidth).max);
  useEffect(() => {
    const onResize = () => {
      const bound = splitBounds(window.innerWidth).max;
      setMax(bound);
      // Pulls the held width into the new bounds: 900 in a 1440 window becomes 720 when the window
      // shrinks to 1100. Widening again raises only the bound, not the width. The updater form is
      // needed because this listener is registered once and would otherwise keep seeing the first
      // width.
      setWidth((w) => Math.min(bound, Math.max(MIN_WIDTH, w)));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return { width, setWidth, max };
}

/** Whether the view itself is narrower than the aside needs (0 wide counts as not narrow). */
function useNarrow() {
  const ref = useRef<HTMLElement>(null);
  const [narrow, setNarrow] = useState(false);
  useEffect(() => {
    const node = ref.current;
    // Without ResizeObserver the flag stays false and the wide layout is used.
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const w = entry?.contentRect.width ?? 0;
      // An element that is not displayed measures 0. Taking that as narrow would swap the layouts
      // and unmount the chat panel in the aside.
      setNarrow(w > 0 && w < NARROW_BELOW);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return { ref, narrow };
}

/**
 * Picks one detail by fixed precedence: replay, item, commitment, task. When several are set in
 * the store, the earlier one hides the later ones until it is cleared.
 */
function MainColumn({ onOpenNotes }: { onOpenNotes(target?: NoteTarget): void }) {
  const replay = useUi((s) => s.sessionDetail) as SessionReplay | undefined;
  const itemId = useUi((s) => s.detailItemId);
  const commitmentId = useUi((s) => s.detailCommitmentId);
  const taskId = useUi((s) => s.detailTaskId);
  // A task id that is not in the task list, for example after the task was removed, falls through
  // to the home instead of opening an empty detail.
  const hasTask = useTasks((s) => Boolean(taskId && s.tasks.some((c) => c.id === taskId)));
  if (replay) return <SessionReplayView replay={replay} />;
  if (itemId) return <ItemDetailPanel itemId={itemId} />;
  if (commitmentId) return <CommitmentDetailPanel commitmentId={commitmentId} />;
  if (taskId && hasTask) return <TaskDetail taskId={taskId} />;
  return <TodayHome onOpenNotes={onOpenNotes} />;
}

export function TodayView() {
  const t = useT();
  const { ref, narrow } = useNarrow();
  const { width, setWidth, max } = useAsideWidth();
  const [floatingOpen, setFloatingOpen] = useState(false);
  const floating = useRef<HTMLDivElement>(null);
  // The layer is active only while the panel is really drawn. Widening the view leaves
  // floatingOpen as it was, so a panel left open shows again when the view next becomes narrow.
  useEscapeLayer(floating, narrow && floatingOpen, () => setFloatingOpen(false));
  // Null means closed. The wrapping object lets the dialog be open with no target, which a bare
  // target could not tell from closed.
  const [notes, setNotes] = useState<{ target?: NoteTarget } | null>(null);
  const main = useRef<HTMLDivElement>(null);
  // The outer function is the state initialiser, the inner one the value kept. It gives the
  // context one getter that never changes identity, and it reads the ref when called, since
  // main.current is still null during the first render.
  const [scrollElement] = useState(() => () => main.current);
  return (
    <section className="today-view" data-testid="view-today" ref={ref}>
      {!narrow && (
        <aside className="today-aside" style={{ width: Math.max(DRAWN_MIN, width) }}>
          <AvatarChatPanel />
          <ResizeHandle
            side="left"
            storageKey={SPLIT_KEY}
            defaultSize={RESET_WIDTH}
            min={MIN_WIDTH}
            max={max}
            onResize={setWidth}
          />
        </aside>
      )}
      <div className="today-main" ref={main}>
        <TodayScrollContext.Provider value={scrollElement}>
          <MainColumn onOpenNotes={(target) => setNotes({ target })} />
        </TodayScrollContext.Provider>
      </div>
      {narrow && (
        <>
          <button
            type="button"
            className="today-float-button"
            title={t('和分身对话')}
            onClick={() => setFloatingOpen(!floatingOpen)}
          >
            <MessageCircle size={14} /> {t('分身')}
          </button>
          {floatingOpen && (
            <div className="today-float" ref={floating} role="dialog" aria-label={t('我的分身')}>
              <header>
                <strong>{t('我的分身')}</strong>
                <button type="button" title={t('收起对话浮层')} onClick={() => setFloatingOpen(false)}>
                  <X size={14} />
                </button>
              </header>
              <AvatarChatPanel />
            </div>
          )}
        </>
      )}
      {notes && <NotesOverlay initialNoteId={notes.target} onClose={() => setNotes(null)} />}
    </section>
  );
}

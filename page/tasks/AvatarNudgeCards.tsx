// The avatar's nudge cards in the bottom-right corner, under the engine's decisions: one per queued
// nudge, each closing 10 s after it is drawn. Hidden on the today view, where nothing times out.
import { ArrowRight, Sparkles, X } from 'lucide-react';
import { useCallback, useEffect } from 'react';
import { useT } from '../i18n/lang';
import { UserAvatar } from '../shell/UserAvatar';
import { useUi } from '../shell/ui-store';
import {
  type AvatarNudge,
  actOnAvatarNudge,
  dismissNudge,
  type NudgeTone,
  nudgeTone,
  useAvatarNudge,
} from './avatar-nudges';
import { DONE_RING } from './avatar-presence';

export const NUDGE_CARD_MS = 10_000;

/**
 * Typed as a record over every tone, so a tone added to NudgeTone fails the type check until it
 * gets an entry here.
 */
const TONE_RING: Record<NudgeTone, string> = {
  acc: DONE_RING,
  sea: '',
  accept: 'kelm-avatar-ring-accept',
  coral: 'kelm-avatar-ring-alert',
};

export function AvatarNudgeCard({ nudge, onClose }: { nudge: AvatarNudge; onClose(): void }) {
  const t = useT();
  const tone = nudgeTone(nudge);
  // The countdown starts when the card is mounted and starts again whenever onClose is a different
  // function, so a caller must pass one that stays the same between redraws. Closing the card
  // early clears the timer, so onClose is not called a second time for a card that has gone.
  useEffect(() => {
    const timer = setTimeout(onClose, NUDGE_CARD_MS);
    return () => clearTimeout(timer);
  }, [onClose]);
  return (
    <section className={`kelm-nudge tone-${tone}`} aria-label={nudge.title}>
      <div className="kelm-nudge-head">
        <span className="kelm-nudge-avatar">
          <UserAvatar className={`size-30 ${TONE_RING[tone]}`} />
          <Sparkles size={11} className="kelm-nudge-spark" />
        </span>
        <span className="kelm-nudge-signed">{t('你的分身')}</span>
        <button type="button" className="kelm-nudge-close" aria-label={t('关闭')} onClick={onClose}>
          <X size={14} />
        </button>
      </div>
      <div className="kelm-nudge-title">{nudge.title}</div>
      <div className="kelm-nudge-body">{nudge.body}</div>
      <button type="button" className="kelm-nudge-cta" onClick={() => actOnAvatarNudge(nudge, onClose)}>
        {nudge.cta} <ArrowRight size={13} />
      </button>
    </section>
  );
}

function QueuedCard({ nudge }: { nudge: AvatarNudge }) {
  // Keeps the callback the same for as long as the id is. With a new arrow on each draw, a second
  // nudge arriving at 6 s would redraw the first card and give it another full 10 s.
  const close = useCallback(() => dismissNudge(nudge.id), [nudge.id]);
  return <AvatarNudgeCard nudge={nudge} onClose={close} />;
}

export function AvatarNudgeCards() {
  const queue = useAvatarNudge((s) => s.queue);
  const view = useUi((s) => s.view);
  // Returning null unmounts the cards and clears their timers while the queue keeps its nudges.
  // Back on another view, each card still queued gets the full 10 s again.
  if (queue.length === 0 || view === 'today') return null;
  return (
    <div className="kelm-nudges" data-testid="nudge-cards">
      {queue.map((nudge) => (
        <QueuedCard key={nudge.id} nudge={nudge} />
      ))}
    </div>
  );
}

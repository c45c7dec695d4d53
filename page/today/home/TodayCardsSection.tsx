// The Today cards ("事项与承诺"): the cloud's cards for the owner's items, commitments and handoffs, each
// with the actions the cloud offers, and the line that undoes today's dismissals.
import { useRef, useState } from 'react';
import { tFmt, useT } from '../../i18n/lang';
import { onTodayCardAction, onTodayCardTitle } from '../cards/card-action-runner';
import { useToday } from '../store/today';
import { todayDismissKey } from '../store/today-storage';
import type { TodayCard } from '../store/today-summary';
import { VirtualRows } from './VirtualRows';

/**
 * Caps only the cloud's actions: a card offering five shows the first three, in the order given.
 * The ignore button is drawn apart and does not count towards it.
 */
const MAX_CARD_ACTIONS = 3;
/** One empty list, so the store's selector answers the same value while there are no cards. */
const NO_CARDS: TodayCard[] = [];

/**
 * The card section and the undo line have separate conditions, so the undo line can still be
 * reached when no card is left to show.
 */
export function TodayCardsSection() {
  const t = useT();
  // The fallback covers both a summary not yet loaded and one without a card list.
  const cards = useToday((s) => s.data?.todayCards ?? NO_CARDS);
  // Selecting the count, not the list, gives a plain number to compare, so the section redraws
  // only when that number changes.
  const dismissed = useToday((s) => s.dismissedCardKeys.length);
  // One mark for the whole section, not one per card. While it is set, every action and ignore
  // button is disabled, and the button whose card id and action match it, such as 'c1:accept',
  // shows the progress text.
  const [busy, setBusyState] = useState<string | null>(null);
  // Shown as an error above the cards, inside their section, so it is visible only while there are
  // cards.
  const [hint, setHint] = useState<string | null>(null);
  // Holds the same mark as the state above, but can be read at once. A state value stays fixed
  // within its render, so two clicks before the next draw would both see null there.
  const busyRef = useRef<string | null>(null);
  // The handle given to the action runner. It is rebuilt on each render, yet an action still
  // running with an older one stays correct, because its functions use only the ref and the state
  // setters, which are the same across renders.
  const column = {
    busy: () => busyRef.current,
    setBusy: (mark: string | null) => {
      // The ref changes immediately and the state then causes the redraw. Setting only one of them
      // would leave busy() and the disabled buttons in disagreement.
      busyRef.current = mark;
      setBusyState(mark);
    },
    setHint,
  };

  return (
    <>
      {cards.length > 0 && (
        <section className="today-section today-cards" data-testid="today-cards">
          <header className="today-section-head">
            <h2>{t('事项与承诺')}</h2>
            <span className="today-count">{cards.length}</span>
            <span className="today-section-hint">{t('点操作按钮直接办理 · 点标题打开详情')}</span>
            <button
              type="button"
              className="today-link"
              title={t('今天不再显示这些卡，明天自动恢复')}
              disabled={busy !== null}
              onClick={() => useToday.getState().dismissAllTodayCards()}
            >
              {t('全部忽略')}
            </button>
          </header>
          {hint && <p className="today-hint is-error">{t(hint)}</p>}
          <VirtualRows
            items={cards}
            keyOf={(card) => card.id}
            estimate={96}
            render={(card) => (
              <article className="today-card" data-card={card.id}>
                <button type="button" className="today-card-title" onClick={() => onTodayCardTitle(card)}>
                  {card.title}
                </button>
                <p className="today-card-why">
                  {t(card.why)} · {t(card.status)}
                  {(card.executionIds?.length ?? 0) > 1 && ` · ${card.executionIds!.length} 次运行`}
                </p>
                <div className="today-card-actions">
                  {(card.nextActions ?? []).slice(0, MAX_CARD_ACTIONS).map((next) => (
                    <button
                      key={next.action}
                      type="button"
                      disabled={busy !== null}
                      onClick={() => void onTodayCardAction(column, card, next.action)}
                    >
                      {busy === `${card.id}:${next.action}` ? t('处理中…') : t(next.label)}
                    </button>
                  ))}
                  <button
                    type="button"
                    className="today-link"
                    title={t('今天不再显示，明天自动恢复')}
                    disabled={busy !== null}
                    onClick={() => useToday.getState().dismissCard(todayDismissKey(card))}
                  >
                    {t('忽略')}
                  </button>
                </div>
              </article>
            )}
          />
        </section>
      )}
      {dismissed > 0 && (
        <p className="today-dismissed">
          {tFmt('已忽略 {0} 条，明天自动恢复', [dismissed])}
          <button
            type="button"
            className="today-link"
            onClick={() => useToday.getState().restoreTodayCards()}
          >
            {t('撤销')}
          </button>
        </p>
      )}
    </>
  );
}

import { Brain, ChevronRight } from 'lucide-react';
import { useLang, useT } from '../i18n/lang';
import { pickAvatarPhrase } from './avatar-phrases';
import type { TimelineItem } from './fold-types';
import { useReasoningFolds } from './reasoning-folds';

/**
 * One reasoning item: open while it streams in, folded once it is finished, and as the owner left it
 * from then on (the choice is kept above the row, so a redraw from a new record keeps it).
 */
export function ReasoningBlock({ item }: { item: TimelineItem }) {
  const t = useT();
  const lang = useLang((s) => s.lang);
  const folds = useReasoningFolds();
  const streaming = item.streaming === true;
  const open = folds.isOpen(item);

  return (
    <div className="cf-reasoning" data-open={open || undefined}>
      <button
        type="button"
        className="cf-reasoning-head"
        aria-expanded={open}
        onClick={() => folds.setOpen(item, !open)}
      >
        <ChevronRight size={14} className="cf-arrow" />
        {streaming ? (
          <span className="cf-thinking">
            <span className="cf-dot cf-dot-running" />
            {pickAvatarPhrase('thinking', item.seq, lang)}
          </span>
        ) : (
          <span className="cf-reasoning-title">
            <Brain size={14} />
            {t('思考过程')}
          </span>
        )}
      </button>
      {open && <pre className="cf-reasoning-text">{item.text ?? ''}</pre>}
    </div>
  );
}

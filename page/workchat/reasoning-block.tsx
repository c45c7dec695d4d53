import { Brain, ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useLang, useT } from '../i18n/lang';
import { pickAvatarPhrase } from './avatar-phrases';
import type { TimelineItem } from './fold-types';

/** One reasoning item: open while it streams in, closed once by itself when it is finished. */
export function ReasoningBlock({ item }: { item: TimelineItem }) {
  const t = useT();
  const lang = useLang((s) => s.lang);
  const streaming = item.streaming === true;
  const [open, setOpen] = useState(streaming);
  const sawStreaming = useRef(streaming);

  useEffect(() => {
    if (streaming) {
      sawStreaming.current = true;
    } else if (sawStreaming.current) {
      sawStreaming.current = false;
      setOpen(false);
    }
  }, [streaming]);

  return (
    <div className="cf-reasoning" data-open={open || undefined}>
      <button
        type="button"
        className="cf-reasoning-head"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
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

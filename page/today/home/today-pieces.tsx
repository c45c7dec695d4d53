// The small pieces the Today home is built from: a titled section, a sub-heading, a trait chip, an
// empty row and the source pill of an activity.
import type { ReactNode } from 'react';
import { useT } from '../../i18n/lang';
import { type ActivitySource, SOURCE_LABELS } from '../board/today-activities';

/**
 * Heading and hint are looked up through t here, so callers pass the untranslated text; icon,
 * extra and children are rendered just as given.
 */
export function Section({
  icon,
  heading,
  count,
  hint,
  extra,
  children,
}: {
  icon?: ReactNode;
  heading: string;
  /**
   * Tested against undefined rather than for truth, so a count of 0 still shows its badge and only
   * leaving it out hides it.
   */
  count?: number;
  hint?: string;
  extra?: ReactNode;
  children?: ReactNode;
}) {
  const t = useT();
  return (
    <section className="today-section">
      <header className="today-section-head">
        {icon && <span className="today-section-icon">{icon}</span>}
        <h2>{t(heading)}</h2>
        {count !== undefined && <span className="today-count">{count}</span>}
        <span className="today-section-hint">{hint ? t(hint) : ''}</span>
        {extra}
      </header>
      {children}
    </section>
  );
}

/**
 * Both strings go through t; an empty note counts as none and leaves no span behind.
 */
export function GroupLabel({ text, note }: { text: string; note?: string }) {
  const t = useT();
  return (
    <p className="today-group">
      <strong>{t(text)}</strong>
      {note && <span className="today-note"> {t(note)}</span>}
    </p>
  );
}

export function Trait({ label }: { label: string }) {
  const t = useT();
  return <span className="today-trait">{t(label)}</span>;
}

export function EmptyRow({ text }: { text: string }) {
  const t = useT();
  return <p className="today-empty-row">{t(text)}</p>;
}

/**
 * The source is used twice: raw as the class suffix that styling hooks on, and as the key into
 * SOURCE_LABELS for the words shown.
 */
export function SourcePill({ source }: { source: ActivitySource }) {
  const t = useT();
  return <span className={`today-source is-${source}`}>{t(SOURCE_LABELS[source])}</span>;
}

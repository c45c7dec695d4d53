// The avatar page's building blocks: a tab heading, a section panel, a key/value line and a muted hint.
import type { ReactNode } from 'react';

/**
 * Keeps no state: the caller decides which tab is active, and the same flag drives both the style
 * and aria-selected, so they cannot disagree.
 */
export function TabBtn({
  active,
  onClick,
  content,
}: {
  active: boolean;
  onClick(): void;
  content: ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={active ? 'avatar-tab active' : 'avatar-tab'}
      onClick={onClick}
    >
      {content}
    </button>
  );
}

/**
 * The body arrives as the content prop rather than as children, so callers wrap several nodes in a
 * fragment. The title must be plain text, already translated.
 */
export function Panel({ title, content }: { title: string; content: ReactNode }) {
  return (
    <section className="avatar-panel">
      <h2 className="avatar-panel-title">{title}</h2>
      <div className="avatar-panel-body">{content}</div>
    </section>
  );
}

export function InfoRow({ k, v }: { k: ReactNode; v: ReactNode }) {
  return (
    <div className="avatar-info-row">
      <span className="avatar-info-key">{k}</span>
      <span className="avatar-info-value">{v}</span>
    </div>
  );
}

export function EmptyHint({ text }: { text: string }) {
  return <p className="avatar-empty-hint">{text}</p>;
}

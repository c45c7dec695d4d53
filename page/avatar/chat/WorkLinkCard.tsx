// The work sessions and projects an avatar reply mentions, each a button into the work view.
import { FolderOpen, MessagesSquare } from 'lucide-react';
import { tFmt, useT } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import type { WorkLink } from './chat-records';

/**
 * Renders one button per link; the kind decides both the key prefix and the click. Keys "s:" and
 * "p:" keep a session id and a folder path with equal text from colliding.
 */
export function WorkLinkCard({ links }: { links: readonly WorkLink[] }) {
  const t = useT();
  // The empty card returns only after useT has run, so the hook is called on every render whatever
  // the list holds.
  if (links.length === 0) return null;
  // Takes the getter itself, not a state: each click reads the current store, and the card does
  // not rerender on its changes.
  const ui = useUi.getState;
  return (
    <div className="ac-work-links">
      {links.map((link) =>
        link.kind === 'session' ? (
          <button
            key={`s:${link.sessionId}`}
            type="button"
            className="ac-work-link"
            title={t('打开会话时间线')}
            onClick={() => {
              ui().setView('work');
              ui().openWorkHostSession(link.sessionId);
            }}
          >
            <MessagesSquare size={12} /> {tFmt('会话「{0}」', [link.name])}
          </button>
        ) : (
          <button
            key={`p:${link.dir}`}
            type="button"
            className="ac-work-link"
            title={link.dir}
            onClick={() => {
              ui().setView('work');
              ui().setActiveDir(link.dir);
              ui().setWorkThreadId(undefined);
            }}
          >
            <FolderOpen size={12} /> {tFmt('项目 {0}', [link.name])}
          </button>
        ),
      )}
    </div>
  );
}

// The frame of the signed-in shell: title bar, the task notice line and rail around the views. It is
// part of the page's entry, so a signed-in start draws it at once (the document's first screen is this
// frame), before the owner is known and the views' chunk is there; the views then go into the same frame.
import type { ReactNode } from 'react';
import { TaskNoticeBanner } from '../tasks/TaskNoticeBanner';
import { useConn } from './conn-store';
import { ErrorBoundary } from './ErrorBoundary';
import { RailNav } from './RailNav';
import { TitleBar } from './TitleBar';

export function ShellFrame({ children }: { children: ReactNode }) {
  const conn = useConn((s) => s.conn);
  return (
    <div className="shell">
      <TitleBar conn={conn} />
      <ErrorBoundary silent>
        <TaskNoticeBanner />
      </ErrorBoundary>
      <div className="shell-body">
        <RailNav />
        <main className="views">{children}</main>
      </div>
    </div>
  );
}

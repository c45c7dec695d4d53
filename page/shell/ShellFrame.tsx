// The frame of the signed-in shell: title bar and rail around the views. It is part of the page's entry,
// so a signed-in start draws it at once (the document's first screen is this frame), before the owner
// is known and the views' chunk is there; the views then go into the same frame.
import type { ReactNode } from 'react';
import { useConn } from './conn-store';
import { RailNav } from './RailNav';
import { TitleBar } from './TitleBar';

export function ShellFrame({ children }: { children: ReactNode }) {
  const conn = useConn((s) => s.conn);
  return (
    <div className="shell">
      <TitleBar conn={conn} />
      <div className="shell-body">
        <RailNav />
        <main className="views">{children}</main>
      </div>
    </div>
  );
}

import type { ReactNode } from 'react';
import { useT } from '../i18n/lang';

/** The frame of a view whose screen is not part of this build yet: its name and nothing invented. */
export function ViewFrame({
  name,
  testId,
  children,
}: {
  name: string;
  testId: string;
  children?: ReactNode;
}) {
  const t = useT();
  return (
    <section className="view-frame" data-testid={testId}>
      <header className="view-head">
        <h1>{t(name)}</h1>
      </header>
      {children}
    </section>
  );
}

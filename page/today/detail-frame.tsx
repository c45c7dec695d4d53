// What the Today view's detail panels share: the frame with its back link (Escape goes back too), its
// view before the first load, its read of the shown record, and one request of the panel at a time.
import { ArrowLeft, Loader2 } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { useT } from '../i18n/lang';
import { useEscapeLayer } from '../shell/escape-layer';
import { useUi } from '../shell/ui-store';

const closeItemDetail = () => useUi.getState().closeItemDetail();

export function DetailFrame({
  testId,
  onBack = closeItemDetail,
  children,
}: {
  testId: string;
  onBack?: () => void;
  children: ReactNode;
}) {
  const t = useT();
  const frame = useRef<HTMLElement>(null);
  useEscapeLayer(frame, true, onBack);
  return (
    <section className="today-detail" data-testid={testId} ref={frame}>
      <button type="button" className="today-back" onClick={onBack}>
        <ArrowLeft size={14} /> {t('返回今天')}
      </button>
      {children}
    </section>
  );
}

/** Before the first load: a spinner, or the load's error. */
export const NotLoaded = ({ error }: { error: string }) =>
  error ? <p className="today-error">{error}</p> : <Loader2 className="spin" size={18} />;

/** A busy flag over every request of a panel: a press while one runs does nothing. */
export function useExclusive(): [boolean, (work: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const exclusive = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return [busy, exclusive];
}

/**
 * Reads the record of the shown id and hands it to `show`; false when the read failed. A reply for an id
 * no longer shown is dropped, and a record that is gone or out of reach goes to `missing` instead.
 */
export async function readShown<T>(
  id: string,
  shownId: { readonly current: string },
  read: () => Promise<T | null>,
  on: { show(record: T): void; missing(): void },
): Promise<boolean> {
  try {
    const next = await read();
    if (shownId.current !== id) return true;
    if (!next) {
      on.missing();
      return false;
    }
    on.show(next);
    return true;
  } catch {
    return false;
  }
}

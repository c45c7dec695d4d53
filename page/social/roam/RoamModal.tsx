// A dialog over the roam map: a click on the dimmed backdrop, the close button or Escape closes it, a
// click inside does not.
import { X } from 'lucide-react';
import { type ReactNode, useRef } from 'react';
import { useT } from '../../i18n/lang';
import { useEscapeLayer } from '../../shell/escape-layer';

export function RoamModal({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const t = useT();
  const layer = useRef<HTMLDivElement>(null);
  useEscapeLayer(layer, true, onClose);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: Escape and the close button serve the keyboard
    <div className="modal-layer roam-modal" onClick={onClose} ref={layer}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only keeps a click inside from closing */}
      <div
        className="modal-box"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="modal-head">
          <h3>{title}</h3>
          <button type="button" className="btn-plain" aria-label={t('关闭')} onClick={onClose}>
            <X size={14} />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}

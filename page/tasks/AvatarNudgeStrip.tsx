// The first queued nudge as a strip at the top of the avatar chat: no timer, so it stays until the owner
// acts on it or closes it.
import { ArrowRight, Sparkles, X } from 'lucide-react';
import { useT } from '../i18n/lang';
import { actOnAvatarNudge, dismissNudge, nudgeTone, useAvatarNudge } from './avatar-nudges';

export function AvatarNudgeStrip() {
  const t = useT();
  const nudge = useAvatarNudge((s) => s.queue[0]);
  if (!nudge) return null;
  const close = () => dismissNudge(nudge.id);
  return (
    <section className={`kelm-nudge kelm-nudge-strip tone-${nudgeTone(nudge)}`} aria-label={nudge.title}>
      <Sparkles size={14} className="kelm-nudge-strip-icon" />
      <div className="kelm-nudge-strip-text">
        <div className="kelm-nudge-title">{nudge.title}</div>
        <div className="kelm-nudge-strip-body">{nudge.body}</div>
      </div>
      <button type="button" className="kelm-nudge-strip-cta" onClick={() => actOnAvatarNudge(nudge, close)}>
        {nudge.cta} <ArrowRight size={12} />
      </button>
      <button type="button" className="kelm-nudge-close" aria-label={t('关闭')} onClick={close}>
        <X size={13} />
      </button>
    </section>
  );
}

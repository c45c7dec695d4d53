// The interface language: switches every text of the page at once and tells the engine.
import { Check } from 'lucide-react';
import { useLang, useT } from '../../i18n/lang';

const LANGS = [
  { id: 'zh', label: '简体中文' },
  { id: 'en', label: 'English' },
] as const;

export function LangRow() {
  // each language is named in itself: both names map to themselves
  const t = useT();
  const lang = useLang((s) => s.lang);
  const setLang = useLang((s) => s.setLang);
  return (
    <div className="gen-langs">
      {LANGS.map((l) => (
        <button
          type="button"
          key={l.id}
          aria-pressed={lang === l.id}
          className={lang === l.id ? 'st-choice current' : 'st-choice'}
          onClick={() => setLang(l.id)}
        >
          {lang === l.id && <Check size={14} aria-hidden />} {t(l.label)}
        </button>
      ))}
    </div>
  );
}

// Time and date fields in the page's language. The window browser draws a field in the language of its
// lang attribute, but lays it out only when it is made or its value changes; React makes a field before
// it joins the document, where it has no language yet, so the browser's own locale would win. Each field
// takes the page's language once it is in the document, and again at every switch, and is laid out anew.
import { useCallback } from 'react';
import { documentLangOf, useLang } from './lang';

/** The ref of a time or date field drawn in the page's language. */
export function useFieldLanguage(): (field: HTMLInputElement | null) => void {
  const lang = useLang((s) => s.lang);
  return useCallback(
    (field: HTMLInputElement | null) => {
      if (!field) return;
      field.lang = documentLangOf(lang);
      // a changed value is what makes the browser lay the field out again
      const value = field.value;
      field.value = '';
      field.value = value;
    },
    [lang],
  );
}

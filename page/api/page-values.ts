// What the window wrote into the page's document for its start: read while the document loads, so the
// first draw needs no round trip. Empty on a page opened elsewhere (a development server, tests).
import type { FirstDocumentValues } from '../../main/cloud/account-contract';

/** The id of the data block the window writes at the start of the document's head. */
export const PAGE_VALUES_ID = 'page-values';

let values: Partial<FirstDocumentValues> | undefined;

function readValues(): Partial<FirstDocumentValues> {
  const text = typeof document === 'undefined' ? null : document.getElementById(PAGE_VALUES_ID)?.textContent;
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    const signedIn = (parsed as { signedIn?: unknown } | null)?.signedIn;
    return typeof signedIn === 'boolean' ? { signedIn } : {};
  } catch {
    return {};
  }
}

/** The document's values, each missing where the window gave none. */
export function firstDocumentValues(): Partial<FirstDocumentValues> {
  values ??= readValues();
  return values;
}

// Release notes of the application updater: the markers they may carry and the text shown to the owner.

const MANDATORY = /\[\[mandatory\]\]/i;
const MANDATORY_DOWNLOAD = /\[\[mandatory-download\]\]/i;
const OTA_CANARY = /\[\[ota-canary\]\]/i;

/** The notes as the updater gives them: a text, or a list of texts or `{ note }` records joined by lines. */
export function notesRaw(notes: unknown): string {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return '';
  return notes
    .map((entry) => {
      if (typeof entry === 'string') return entry;
      const note = (entry as { note?: unknown } | null)?.note;
      return typeof note === 'string' ? note : '';
    })
    .join('\n');
}

/** The notes without markers and tags, on one line. */
export function notesOf(notes: unknown): string {
  return notesRaw(notes)
    .replace(/\[\[(?:mandatory|mandatory-download|ota-canary)\]\]/gi, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export const mandatoryOf = (notes: unknown) =>
  MANDATORY.test(notesRaw(notes)) || MANDATORY_DOWNLOAD.test(notesRaw(notes));
export const manualDownloadRequiredOf = (notes: unknown) => MANDATORY_DOWNLOAD.test(notesRaw(notes));
export const isOtaCanaryRelease = (notes: unknown) => OTA_CANARY.test(notesRaw(notes));

export const isOtaCanaryAudience = (audience: ReadonlySet<string>, userId: string | null | undefined) =>
  audience.has((userId ?? '').trim());

/** A canary release is withheld from everyone outside its audience (signed out included). */
export const shouldSuppressOtaForUser = (
  notes: unknown,
  audience: ReadonlySet<string>,
  userId: string | null | undefined,
) => isOtaCanaryRelease(notes) && !isOtaCanaryAudience(audience, userId);

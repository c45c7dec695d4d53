// What an offer's release notes say beyond their text: the markers of a mandatory update and of one
// that must be downloaded from the official site.
import type { UpdaterStatus } from '../../../main/shell/updater-contract';

const MARKERS = /\[\[mandatory(?:-download)?\]\]/gi;
const ANY_MARKER = /\[\[mandatory(?:-download)?\]\]/i;
const MANUAL = /\[\[mandatory-download\]\]/i;

export interface OfferFlags {
  manualDownload: boolean;
  mandatory: boolean;
  /** The notes without the markers, trimmed. */
  notes: string;
}

export function offerFlags(
  status: Pick<UpdaterStatus, 'releaseNotes' | 'mandatory' | 'manualDownloadRequired'>,
): OfferFlags {
  const raw = status.releaseNotes ?? '';
  const manualDownload = status.manualDownloadRequired === true || MANUAL.test(raw);
  const mandatory = status.mandatory === true || manualDownload || ANY_MARKER.test(raw);
  return { manualDownload, mandatory, notes: raw.replace(MARKERS, '').trim() };
}

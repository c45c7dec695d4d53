// The client id of one opened collaborative document: the signed-in user and a random part, so two
// desktops of one member (or two opens on one) never present the same id.
import { readStored } from '../../api/local-storage';

export function collabClientId(uid: string | undefined): string {
  const who = uid || readStored('kelm.uid') || 'desktop';
  const random = crypto.getRandomValues(new Uint32Array(2));
  return `desktop:${who}:${random[0]!.toString(36)}${random[1]!.toString(36)}`;
}

// What of a pasted invitation is the token, and the join address made from one.

const JOIN_PATH = '/join/';

/** Everything after the last "/join/" of the trimmed text; a bare code is all of it. */
export function tokenFromPaste(text: string): string {
  const trimmed = text.trim();
  const at = trimmed.lastIndexOf(JOIN_PATH);
  return at < 0 ? trimmed : trimmed.slice(at + JOIN_PATH.length);
}

/** The join address as the banner shows it: host and path, without a scheme. */
export const joinAddressShown = (host: string, token: string) => `${host}${JOIN_PATH}${token}`;

/** The address copied for a colleague. */
export const joinAddress = (host: string, token: string) => `https://${joinAddressShown(host, token)}`;

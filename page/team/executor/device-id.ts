// This device's id for team works: the page's own, kept in local storage. It is not the device id of the
// remote-execution registry; the cloud binds a team work to it and the executor runs only what names it.

export const DEVICE_ID_KEY = 'kelm.device-id';
/** The id of a page whose storage cannot be used: valid for this run only. */
export const EPHEMERAL_DEVICE_ID = 'dev_ephemeral';

const randomBase36 = (count: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(count)), (b) => (b % 36).toString(36)).join('');

/** Reads the id, making and storing one at first use; "dev_ephemeral" when storage fails. */
export function deviceIdOf(): string {
  try {
    const stored = window.localStorage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const made = `dev_${randomBase36(8)}${Date.now().toString(36)}`;
    window.localStorage.setItem(DEVICE_ID_KEY, made);
    return made;
  } catch {
    return EPHEMERAL_DEVICE_ID;
  }
}

// Conversions between CRDT update bytes and the base64 texts the service stores, and the numeric CRDT id
// of one opened document.

export function b64(bytes: Uint8Array): string {
  let binary = '';
  // in slices: one call with a long argument list overflows the stack on large updates
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function unb64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The CRDT names every character by (numeric id, counter), so two writers under one id corrupt each
 * other. An id derived from the text client id would repeat whenever one member opens the document on
 * two desktops, or opens it again and types before the snapshot is in (the counter restarts at 0), so each
 * opened document draws a fresh random 32-bit id; the text id stays a label for the service.
 */
export function clientIdNumber(_clientId: string): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

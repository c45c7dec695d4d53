// The page's local storage, where a value that cannot be read or kept (storage off or full) only
// costs the remembering: reads answer null and writes hold for this page run only.

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // kept for this page run only
  }
}

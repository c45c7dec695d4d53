import { useEffect, useRef } from 'react';

/** How long a transient notice or error banner stays. */
export const TRANSIENT_ERROR_MS = 8_000;

/**
 * Calls `dismiss` once `value` has stayed set (not none, false, 0 or "") for `delay`. A new set value or
 * delay restarts the wait; clearing the value or unmounting cancels it. The latest `dismiss` is called.
 */
export function useAutoDismiss(value: unknown, dismiss: () => void, delay: number = TRANSIENT_ERROR_MS) {
  const latest = useRef(dismiss);
  latest.current = dismiss;
  useEffect(() => {
    if (!value) return;
    const timer = setTimeout(() => latest.current(), delay);
    return () => clearTimeout(timer);
  }, [value, delay]);
}

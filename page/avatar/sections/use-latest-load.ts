// A load that runs on first display and whenever its key changes; a reply that comes after the caller
// went away or the key changed is dropped.
import { useEffect, useState } from 'react';

/** `undefined` while loading (or without a key), then the load's value. */
export function useLatestLoad<T>(key: string | undefined, load: (key: string) => Promise<T>): T | undefined {
  const [state, setState] = useState<{ key: string; value: T } | undefined>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the load is the caller's fixed reader; only the key restarts it
  useEffect(() => {
    if (!key) return;
    let live = true;
    void load(key).then((value) => {
      if (live) setState({ key, value });
    });
    return () => {
      live = false;
    };
  }, [key]);
  return state && state.key === key ? state.value : undefined;
}

import { useEffect, useState } from 'react';
import { kelm } from '../api/kelm';

export function App() {
  const [version, setVersion] = useState<string | null>(null);
  const [view, setView] = useState<string | null>(null);
  const [links, setLinks] = useState<string[]>([]);

  useEffect(() => {
    kelm()
      .appVersion()
      .then(setVersion, () => setVersion(null));
    const offView = kelm().onGotoView(setView);
    const offLink = kelm().onDeepLink((link) => setLinks((seen) => [...seen, JSON.stringify(link)]));
    return () => {
      offView();
      offLink();
    };
  }, []);

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>青禾Kelm</h1>
      <p data-testid="app-version">{version ?? '…'}</p>
      <p data-testid="goto-view">{view ?? ''}</p>
      <ul data-testid="deep-links">
        {links.map((link, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: links may repeat; their order is their identity
          <li key={i}>{link}</li>
        ))}
      </ul>
    </main>
  );
}

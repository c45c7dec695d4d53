import { useEffect, useState } from 'react';
import { kelm } from '../api/kelm';

export function App() {
  const [version, setVersion] = useState<string | null>(null);
  const [view, setView] = useState<string | null>(null);

  useEffect(() => {
    kelm()
      .appVersion()
      .then(setVersion, () => setVersion(null));
    return kelm().onGotoView(setView);
  }, []);

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>青禾Kelm</h1>
      <p data-testid="app-version">{version ?? '…'}</p>
      <p data-testid="goto-view">{view ?? ''}</p>
    </main>
  );
}

// What the page renders into its root: drawn by the build for the document's first screen and by the
// page itself, so the two give the same markup.
import { StrictMode, useLayoutEffect } from 'react';
import { App } from './App';

/** Makes the root live once the page's first draw has taken over the document's first screen. */
function FirstScreenLive() {
  useLayoutEffect(() => {
    const root = document.getElementById('root');
    if (!root?.dataset.firstScreen) return;
    root.inert = false;
    delete root.dataset.firstScreen;
  }, []);
  return null;
}

export function PageRoot() {
  return (
    <StrictMode>
      <App />
      <FirstScreenLive />
    </StrictMode>
  );
}

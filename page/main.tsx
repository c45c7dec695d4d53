import { createRoot, hydrateRoot } from 'react-dom/client';
import { PageRoot } from './shell/PageRoot';
import './shell/shell.css';
import './shell/early-boot';

const root = document.getElementById('root');
// The document's first screen is the markup this first draw makes: it is taken over, not drawn again.
if (root?.dataset.firstScreen) hydrateRoot(root, <PageRoot />);
else if (root) createRoot(root).render(<PageRoot />);

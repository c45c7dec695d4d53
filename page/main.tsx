import { createRoot, hydrateRoot } from 'react-dom/client';
import { loadEnglish, useLang } from './i18n/lang';
import { PageRoot } from './shell/PageRoot';
import './shell/shell.css';
import './shell/early-boot';

function draw() {
  const root = document.getElementById('root');
  // The document's first screen is the markup this first draw makes: it is taken over, not drawn again.
  if (root?.dataset.firstScreen) hydrateRoot(root, <PageRoot />);
  else if (root) createRoot(root).render(<PageRoot />);
}

// An English page draws once it has its dictionary (the first screen already shows its English);
// should the dictionary not load, the page draws in Chinese rather than not at all.
if (useLang.getState().lang === 'en') {
  void loadEnglish().then(draw, () => {
    useLang.setState({ lang: 'zh' });
    draw();
  });
} else draw();

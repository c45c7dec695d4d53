// The build's side of the document's first screen: the page's root drawn to markup, in a fresh module
// instance whose storage and document say what one variant's load would find (see scripts/first-screen.mjs).
import { renderToString } from 'react-dom/server';
import { EN } from '../i18n/en';
import { installEnglish } from '../i18n/lang';
import { PageRoot } from './PageRoot';

// the English variants are drawn with the dictionary an English page loads before its first draw
installEnglish(EN);

export { PAGE_VALUES_ID } from '../api/page-values';
export {
  allFirstScreenInputs,
  firstScreenTemplateId,
  firstScreenVariant,
  storageOf,
} from './first-screen-variant';

export const renderFirstScreen = () => renderToString(<PageRoot />);

// The build's side of the document's first screen: the page's root drawn to markup, in a fresh module
// instance whose storage and document say what one variant's load would find (see scripts/first-screen.mjs).
import { renderToString } from 'react-dom/server';
import { PageRoot } from './PageRoot';

export { PAGE_VALUES_ID } from '../api/page-values';
export {
  allFirstScreenInputs,
  firstScreenTemplateId,
  firstScreenVariant,
  storageOf,
} from './first-screen-variant';

export const renderFirstScreen = () => renderToString(<PageRoot />);

// The document's own script, run as it loads, before the page's code: it puts the first screen the
// build drew for this load into the root, where the page's first draw takes it over. Until then it is
// inert: a click or key press on it would do nothing, so none lands on it.
import { currentFirstScreenInputs, firstScreenTemplateId, firstScreenVariant } from './first-screen-variant';

const root = document.getElementById('root');
const inputs = currentFirstScreenInputs();
const variant = inputs ? firstScreenVariant(inputs) : '';
const template = variant ? document.getElementById(firstScreenTemplateId(variant)) : null;
if (root && !root.hasChildNodes() && template instanceof HTMLTemplateElement) {
  root.append(template.content.cloneNode(true));
  root.inert = true;
  root.dataset.firstScreen = variant;
}

// Values handed to the app's page inside its document: the page reads them while its document loads,
// before its first call could have been answered.

/** The id of the data block; the page looks for it by this id. */
export const PAGE_VALUES_ID = 'page-values';

const HEAD_OPEN = /<head(\s[^>]*)?>/i;

/**
 * The HTML with the values as a JSON data block at the start of its head, so it precedes every script
 * of the document. "<" is escaped, so no value can close the block and become markup. A document with
 * no head is left as it is.
 */
export function withPageValues(html: Buffer, values: object): Buffer {
  const text = html.toString('utf8');
  const head = HEAD_OPEN.exec(text);
  if (!head) return html;
  const json = JSON.stringify(values).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="${PAGE_VALUES_ID}">${json}</script>`;
  const at = head.index + head[0].length;
  return Buffer.from(text.slice(0, at) + block + text.slice(at), 'utf8');
}

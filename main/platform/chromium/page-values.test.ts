/*
 * Checks `withPageValues` on small HTML strings: where the data block lands, that its JSON
 * survives the round trip, and which documents get one. `blockOf` pulls the block's raw text out
 * of the result, and the cases parse or compare that text.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_VALUES_ID, withPageValues } from './page-values';

const blockOf = (html: string) => {
  // The lazy group stops at the first closing tag, so an unescaped one inside a value would cut
  // the JSON short and fail the parse.
  const match = new RegExp(`<script type="application/json" id="${PAGE_VALUES_ID}">(.*?)</script>`).exec(
    html,
  );
  return match?.[1];
};

describe('page values in the served document', () => {
  it('goes first in the head, before the scripts, and reads back as JSON', () => {
    const html =
      '<!doctype html><html lang="zh-CN"><head><script src="./a.js"></script></head><body></body></html>';
    const out = withPageValues(Buffer.from(html), { signedIn: true }).toString();
    expect(out.indexOf(PAGE_VALUES_ID)).toBeLessThan(out.indexOf('./a.js'));
    expect(JSON.parse(blockOf(out)!)).toEqual({ signedIn: true });
  });

  it('cannot be closed early by a value', () => {
    const values = { note: '</script><script>alert(1)</script>' };
    const out = withPageValues(Buffer.from('<html><head></head></html>'), values).toString();
    expect(out.match(/<\/script>/g)).toHaveLength(1);
    expect(JSON.parse(blockOf(out)!)).toEqual(values);
  });

  it('takes a head with attributes and leaves a document with none alone', () => {
    expect(blockOf(withPageValues(Buffer.from('<head data-x="1"></head>'), { a: 1 }).toString())).toBe(
      '{"a":1}',
    );
    expect(withPageValues(Buffer.from('<p>no head</p>'), { a: 1 }).toString()).toBe('<p>no head</p>');
    // "<header>" must not count as a head: after "<head" the pattern takes only ">" or whitespace.
    expect(blockOf(withPageValues(Buffer.from('<header></header><head></head>'), {}).toString())).toBe('{}');
  });
});

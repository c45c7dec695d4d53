/*
 * Checks the Markdown subset at two levels: the table-driven cases compare the parser's plain
 * records, and the MarkdownBody cases render to a DOM and look at tags, text and clicks. Rendering
 * goes through the same parser, so a changed parsing rule can fail cases at both levels. After
 * each case the rendered trees are unmounted and window.kelm is deleted, so neither reaches the
 * next case.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../test/page/fake-bridge';
import { MarkdownBody } from './markdown-body';
import { type MdBlock, type MdInline, parseInline, parseMarkdown, parseTable } from './markdown-parse';

afterEach(() => {
  // Testing Library unmounts by itself only where the runner exposes afterEach as a global; the
  // explicit call works without that setting.
  cleanup();
  delete window.kelm;
});

const para = (text: string): MdBlock => ({ t: 'paragraph', text });

describe('blocks', () => {
  // Each row is a name, a source and the complete list of blocks. In the one-line fence, the word
  // characters right after the backticks are taken as the language, so "ls -la" splits into lang
  // "ls" and code " -la". The text before it loses its trailing space, while " now" keeps its
  // leading one, because paragraphs are trimmed only at their end.
  it.each<[string, string, MdBlock[]]>([
    [
      'a fence with a language',
      '```ts\nconst a = 1;\n```',
      [{ t: 'code', lang: 'ts', code: 'const a = 1;' }],
    ],
    ['a fence without a language', '```\nx\n```', [{ t: 'code', lang: '', code: 'x' }]],
    [
      'a fence on one line',
      'see ```ls -la``` now',
      [para('see'), { t: 'code', lang: 'ls', code: ' -la' }, para(' now')],
    ],
    ['a lone opening fence', 'a ```ts\nb', [para('a ```ts\nb')]],
    ['five "#"', '##### x', [para('##### x')]],
    ['a blank before the text', '#\tTitle #', [{ t: 'heading', level: 1, content: 'Title #' }]],
    ['"#" followed by a word', '#tag', [para('#tag')]],
    ['four "#"', '#### four', [{ t: 'heading', level: 4, content: 'four' }]],
    ['three dashes', '---', [{ t: 'rule' }]],
    ['spaced dashes', '- - -', [{ t: 'list', ordered: false, items: ['- -'] }]],
    ['stars and underscores', ' *** \n___', [{ t: 'rule' }, { t: 'rule' }]],
    ['a number then a dash', '3. one\n- two', [{ t: 'list', ordered: true, items: ['one', 'two'] }]],
    ['an indented bullet', '* a\n   7. b', [{ t: 'list', ordered: false, items: ['a', 'b'] }]],
    ['quotes with and without a blank', '> a\n>b  ', [{ t: 'quote', text: 'a\nb' }]],
    [
      'two quote groups',
      '> a\n\n> b',
      [
        { t: 'quote', text: 'a' },
        { t: 'quote', text: 'b' },
      ],
    ],
    [
      'blocks directly under text',
      'text\n# Head\nmore\n- item',
      [
        para('text'),
        { t: 'heading', level: 1, content: 'Head' },
        para('more'),
        { t: 'list', ordered: false, items: ['item'] },
      ],
    ],
    ['paragraph lines and spaces kept', 'a  b\nc   \n\n\nd', [para('a  b\nc'), para('d')]],
    ['table lines', '| a |\n|---|\n| b |', [{ t: 'table', lines: ['| a |', '|---|', '| b |'] }]],
    ['a single bar is text', '|', [para('|')]],
  ])('%s', (_, text, blocks) => {
    // The order of the parser's rules shows here. "- - -" is no rule, since that needs three
    // touching dashes, so it falls through to a list whose marker is the first dash and whose item
    // is "- -". A group's first marker decides its kind: "3. one" followed by "- two" is one
    // ordered list.
    expect(parseMarkdown(text)).toEqual(blocks);
  });
});

describe('tables', () => {
  // A header needs a separator line and at least two rows left after separators are dropped; "| h1
  // |" with "| --- |" leaves one, so h1 becomes a body row. "|-|" plays both parts: it matches the
  // looser separator-line pattern, which gives the table a header, but its single dash is too
  // short for a separator cell, so it also stays as a row.
  it.each([
    [
      'header, separator and body',
      ['| h1 | h2 |', '|:---|---:|', '| a | b |'],
      { header: ['h1', 'h2'], rows: [['a', 'b']] },
    ],
    [
      'no separator: no header',
      ['| h1 | h2 |', '| a | b |'],
      {
        rows: [
          ['h1', 'h2'],
          ['a', 'b'],
        ],
      },
    ],
    ['header and separator only', ['| h1 |', '| --- |'], { rows: [['h1']] }],
    ['rows keep their widths', ['|a|b|c|', '|-|', '|d|'], { header: ['a', 'b', 'c'], rows: [['-'], ['d']] }],
    ['a bar inside code splits', ['| `a|b` |'], { rows: [['`a', 'b`']] }],
  ])('%s', (_, lines, table) => {
    // toEqual treats a missing key and an undefined one as equal, so the rows without a header
    // accept either form.
    expect(parseTable(lines)).toEqual(table);
  });

  it('a table of separators only vanishes', () => {
    expect(parseTable(['|---|', '| |'])).toBeUndefined();
    // Both lines still pass as table lines, so a table block does reach the renderer; it draws
    // nothing because parseTable returns undefined for it.
    const { container } = render(<MarkdownBody text={'|---|\n| |'} />);
    expect(container.querySelector('table')).toBeNull();
  });
});

describe('inline pieces', () => {
  const text = (t: string): MdInline => ({ t: 'text', text: t });
  // Matches are found left to right and do not nest, so markers inside bold, code or a label stay
  // as characters. An image is matched from its "!", before the link form inside it could start,
  // and goes back into the surrounding text.
  it.each<[string, string, MdInline[]]>([
    [
      'bold, code and link',
      'a **b** `c` [d](https://e.test/)',
      [
        text('a '),
        { t: 'bold', text: 'b' },
        text(' '),
        { t: 'code', text: 'c' },
        text(' '),
        { t: 'link', label: 'd', href: 'https://e.test/' },
      ],
    ],
    ['a single star inside bold', '**a*b**', [text('**a*b**')]],
    [
      'bold markers in a label',
      '[**x**](http://a.test)',
      [{ t: 'link', label: '**x**', href: 'http://a.test' }],
    ],
    ['bold around a link', '**[x](http://a.test)**', [{ t: 'bold', text: '[x](http://a.test)' }]],
    ['code first at the same place wins over nothing', '`**a**`', [{ t: 'code', text: '**a**' }]],
    ['bold before code when both start later', 'x **`y`**', [text('x '), { t: 'bold', text: '`y`' }]],
    ['single stars, underscores and backslashes', '*a* _b_ \\*c\\*', [text('*a* _b_ \\*c\\*')]],
    ['an image', '![图](https://i.test/x.png)', [text('![图](https://i.test/x.png)')]],
    [
      'an image beside a link and bold',
      '见 ![a](http://i.test/a.png) 与 [b](http://b.test) **c**',
      [
        text('见 ![a](http://i.test/a.png) 与 '),
        { t: 'link', label: 'b', href: 'http://b.test' },
        text(' '),
        { t: 'bold', text: 'c' },
      ],
    ],
    ['an exclamation before bold', '好!**棒**', [text('好!'), { t: 'bold', text: '棒' }]],
    ['a mailto link', '[me](mailto:me@x.test)', [{ t: 'link', label: 'me', href: 'mailto:me@x.test' }]],
    [
      'a javascript link',
      '[go](javascript:alert(1)) **b**',
      [text('[go](javascript:alert(1)) '), { t: 'bold', text: 'b' }],
    ],
    ['a relative link', '[r](./x.html)', [text('[r](./x.html)')]],
    ['a data link', '[d](data:text/html,hi)', [text('[d](data:text/html,hi)')]],
  ])('%s', (_, source, pieces) => {
    // Refused matches join the plain text around them, so neighbours form one piece. In the
    // javascript case the address pattern stops at the first ")", and the second ")" follows as
    // ordinary text; both end up in a single text record before the bold one.
    expect(parseInline(source)).toEqual(pieces);
  });
});

describe('MarkdownBody', () => {
  it('shows nothing for an empty text', () => {
    const { container } = render(<MarkdownBody text="" />);
    // The component returns null here, so not even the md-body wrapper is present.
    expect(container.innerHTML).toBe('');
  });

  it('shows HTML as its characters and makes no element of it', () => {
    const source = '<img src=x onerror="alert(1)"> <b>bold</b>\n<script>alert(2)</script>';
    const { container } = render(<MarkdownBody text={source} />);
    expect(container.querySelector('img, b, script')).toBeNull();
    // Neither line fits a block rule, so both form one paragraph, and its text must equal the
    // source with the line break included.
    expect(container.querySelector('p')?.textContent).toBe(source);
  });

  it('draws the blocks as elements', () => {
    const { container } = render(
      <MarkdownBody
        text={'# Title\n\n```ts\nlet a = 1;\n```\n1. x\n2. **y**\n\n| h |\n|---|\n| `c` |\n\n> q'}
      />,
    );
    const body = container.firstElementChild!;
    // The first DIV wraps the code block and the second wraps the table; tagName is upper case for
    // HTML elements.
    expect([...body.children].map((e) => e.tagName)).toEqual(['H1', 'DIV', 'OL', 'DIV', 'BLOCKQUOTE']);
    expect(body.querySelector('.md-code-lang')?.textContent).toBe('TS');
    // The line break before the closing fence is not part of the code.
    expect(body.querySelector('pre')?.textContent).toBe('let a = 1;');
    expect(body.querySelector('ol strong')?.textContent).toBe('y');
    expect(body.querySelector('thead th')?.textContent).toBe('h');
    expect(body.querySelector('tbody td code')?.textContent).toBe('c');
  });

  it('a fence without a language has no caption', () => {
    const { container } = render(<MarkdownBody text={'```\nx\n```'} />);
    expect(container.querySelector('.md-code-lang')).toBeNull();
  });

  it.each([
    ['a javascript: link', '[click](javascript:alert(1))'],
    ['an image', '![图](https://i.test/x.png)'],
  ])('shows %s as written, with no anchor and no picture', (_, source) => {
    const { container } = render(<MarkdownBody text={source} />);
    expect(container.querySelector('a, img')).toBeNull();
    // Comparing the whole text also catches a lost bracket or address, which the missing elements
    // alone would not show.
    expect(container.textContent).toBe(source);
  });

  it('opens a link only through the external-link path and never navigates', () => {
    const { openExternal } = installFakeBridge().kelm;
    // The reply is set before the click, so the handler's call gets a resolved promise.
    openExternal.mockResolvedValue({ ok: true });
    const { container } = render(<MarkdownBody text="[site](https://example.test/a?b=1)" />);
    const link = container.querySelector('a')!;
    expect(link.textContent).toBe('site');
    expect(link.getAttribute('rel')).toContain('noopener');
    // The event is built by hand so that defaultPrevented can be read afterwards. It must be
    // cancelable, or preventDefault would have no effect, and it must bubble, because React
    // listens at the root container.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    fireEvent(link, click);
    expect(click.defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledWith('https://example.test/a?b=1');
  });
});

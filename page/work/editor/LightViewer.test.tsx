import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PlainView, VirtualView } from './LightViewer';

afterEach(cleanup);

const rows = () => [...document.querySelectorAll<HTMLElement>('.lv-row')];
const numberOf = (row: HTMLElement) => row.querySelector('.lv-gutter')!.textContent!.trim();
const rowOf = (line: number) => rows().find((row) => numberOf(row) === String(line));
const scrollTo = (top: number) => {
  const view = screen.getByTestId('virtual-view');
  view.scrollTop = top;
  fireEvent.scroll(view);
};

describe('VirtualView', () => {
  const text = Array.from({ length: 100_000 }, (_, i) => `const v${i} = ${i};`).join('\n');

  it('draws the lines around the offset, numbered from 1, in gutters of one width', () => {
    render(<VirtualView text={text} lang="code" py={false} />);
    scrollTo(10_000);
    const drawn = rows();
    expect([drawn.length, numberOf(drawn[0]!), numberOf(drawn.at(-1)!)]).toEqual([70, '481', '550']);
    expect(new Set(drawn.map((row) => row.querySelector('.lv-gutter')!.textContent!.length))).toEqual(
      new Set([6]),
    );
    expect(rowOf(481)!.textContent).toContain('const v480 = 480;');
  });

  it('keeps a line in its row while it stays in sight, and reuses the rows on a jump', () => {
    render(<VirtualView text={text} lang="code" py={false} />);
    scrollTo(10_000);
    const row = rowOf(500);
    scrollTo(10_100);
    expect(rowOf(500)).toBe(row);
    const before = new Set(rows());
    // Half a row past a row's edge, so one more line is touched and 71 rows are drawn; at most one
    // of them may be new.
    scrollTo(600_010);
    const after = rows();
    expect(after.length).toBe(71);
    expect(after.filter((r) => before.has(r)).length).toBeGreaterThanOrEqual(70);
    expect(rowOf(30_000)!.textContent).toContain('const v29999 = 29999;');
  });

  describe('a selection in the view', () => {
    const select = (from: number, to: number) => {
      const range = document.createRange();
      range.setStart(rowOf(from)!.lastChild!, 0);
      range.setEnd(rowOf(to)!.lastChild!, 2);
      const selection = document.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    };
    const selected = () => document.getSelection()!.toString();
    // The document's selection outlives the drawn view, and addRange does nothing while another
    // range is selected.
    afterEach(() => document.getSelection()?.removeAllRanges());

    it('stays on its lines while they stay drawn', () => {
      render(<VirtualView text={text} lang="code" py={false} />);
      scrollTo(10_000);
      select(500, 502);
      const before = selected();
      expect(before).toContain('const v500');
      scrollTo(10_100);
      expect(selected()).toBe(before);
    });

    it.each([
      ['a scroll that hands its first rows to later lines', 10_000 + 25 * 20],
      ['a scroll that hands its last rows to earlier lines', 10_000 - 60 * 20],
      ['a jump', 600_000],
    ])('is dropped, never shown on another line, on %s', (_, top) => {
      render(<VirtualView text={text} lang="code" py={false} />);
      scrollTo(10_000);
      select(500, 502);
      scrollTo(top);
      expect(selected()).toBe('');
    });

    it('outside the view is left alone', () => {
      render(
        <>
          <p data-testid="elsewhere">owner text</p>
          <VirtualView text={text} lang="code" py={false} />
        </>,
      );
      const range = document.createRange();
      range.selectNodeContents(screen.getByTestId('elsewhere'));
      document.getSelection()!.addRange(range);
      scrollTo(600_000);
      expect(selected()).toBe('owner text');
    });
  });

  it('takes the fence state of a far row from every line above it', () => {
    const md = [
      '# Title',
      '```',
      ...Array.from({ length: 5000 }, (_, i) => `**b${i}**`),
      '~~~',
      '**after**',
    ].join('\n');
    render(<VirtualView text={md} lang="md" py={false} />);
    scrollTo(4000 * 20);
    expect(rowOf(4002)!.querySelector('.lv-tcode')).not.toBeNull();
    scrollTo(5003 * 20 - 600);
    expect(rowOf(5004)!.querySelector('.lv-bold')?.textContent).toBe('**after**');
    scrollTo(0);
    expect(rowOf(1)!.querySelector('.lv-head')?.textContent).toBe('Title');
  });
});

describe('PlainView', () => {
  it('shows an empty text as one row numbered 1 with nothing in it', () => {
    render(<PlainView text="" lang="code" py={false} />);
    // Only the gutter's number is left after trimming.
    expect(rows().map((row) => [numberOf(row), row.textContent!.trim()])).toEqual([['1', '1']]);
  });

  it('wraps only Markdown rows', () => {
    render(<PlainView text={'a\nb'} lang="md" py={false} />);
    expect(rows().every((row) => row.classList.contains('lv-row-wrap'))).toBe(true);
    // The row lookup searches the whole document, so the first view has to go.
    cleanup();
    render(<PlainView text={'a\nb'} lang="json" py={false} />);
    expect(rows().some((row) => row.classList.contains('lv-row-wrap'))).toBe(false);
  });
});

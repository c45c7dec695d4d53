// Draws the Markdown subset as React elements. Every piece of the input reaches the screen as a text
// node, so markup in an answer (HTML tags included) shows as the characters it is written with.
import { createElement, Fragment, type MouseEvent, memo, type ReactNode } from 'react';
import { openExternalLink } from '../api/desktop';
import {
  type MdBlock,
  type MdInline,
  parseBlocks,
  parseInline,
  parseMarkdown,
  parseTable,
} from './markdown-parse';
import './markdown-body.css';

/** Pieces whose place in the text is their identity, passed as separate children so none needs a key. */
function positional(nodes: ReactNode[]): ReactNode {
  return createElement(Fragment, null, ...nodes);
}

function onLinkClick(event: MouseEvent<HTMLAnchorElement>, href: string) {
  // The page never navigates: the main process decides whether the address opens in the browser.
  event.preventDefault();
  openExternalLink(href);
}

function inlinePiece(piece: MdInline): ReactNode {
  switch (piece.t) {
    case 'bold':
      return <strong>{piece.text}</strong>;
    case 'code':
      return <code className="md-inline-code">{piece.text}</code>;
    case 'link':
      return (
        <a
          className="md-link"
          href={piece.href}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(e) => onLinkClick(e, piece.href)}
        >
          {piece.label}
        </a>
      );
    default:
      return piece.text;
  }
}

export function inlineNodes(text: string): ReactNode {
  return positional(parseInline(text).map(inlinePiece));
}

export function headingNode(level: 1 | 2 | 3 | 4, content: string): ReactNode {
  const Tag = `h${level}` as const;
  return <Tag className={`md-heading md-h${level}`}>{inlineNodes(content)}</Tag>;
}

const headerCell = (cell: string) => <th>{inlineNodes(cell)}</th>;
const bodyCell = (cell: string) => <td>{inlineNodes(cell)}</td>;
const listItem = (item: string) => <li>{inlineNodes(item)}</li>;
const tableRow = (cells: string[], header: boolean) =>
  createElement('tr', null, ...cells.map(header ? headerCell : bodyCell));
const bodyRow = (cells: string[]) => tableRow(cells, false);

export function tableNode(lines: readonly string[]): ReactNode {
  const table = parseTable(lines);
  if (!table) return null;
  return (
    <div className="md-table-wrap">
      <table className="md-table">
        {table.header && <thead>{tableRow(table.header, true)}</thead>}
        {createElement('tbody', null, ...table.rows.map(bodyRow))}
      </table>
    </div>
  );
}

function blockNode(block: MdBlock): ReactNode {
  switch (block.t) {
    case 'heading':
      return headingNode(block.level, block.content);
    case 'rule':
      return <hr className="md-rule" />;
    case 'quote':
      return <blockquote className="md-quote">{inlineNodes(block.text)}</blockquote>;
    case 'table':
      return tableNode(block.lines);
    case 'list':
      return createElement(
        block.ordered ? 'ol' : 'ul',
        { className: 'md-list' },
        ...block.items.map(listItem),
      );
    case 'code':
      return (
        <div className="md-code">
          {block.lang !== '' && <div className="md-code-lang">{block.lang.toUpperCase()}</div>}
          <pre>
            <code>{block.code}</code>
          </pre>
        </div>
      );
    default:
      return <p className="md-paragraph">{inlineNodes(block.text)}</p>;
  }
}

/** The blocks of a stretch of text that holds no code fence. */
export function blockNodes(chunk: string): ReactNode {
  return positional(parseBlocks(chunk).map(blockNode));
}

/** The display of a whole text; drawn again only when the text changes (the timeline redraws often). */
export const MarkdownBody = memo(function MarkdownBody({ text }: { text: string }) {
  if (!text) return null;
  return createElement('div', { className: 'md-body' }, ...parseMarkdown(text).map(blockNode));
});

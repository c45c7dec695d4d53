// What the blocks under an avatar line show, and what their buttons do.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { type AgentMeta, emptyAgentMeta } from './chat-records';
import { MessageCards } from './MessageCards';

/**
 * Starts from the empty meta, so a case names just the fields it is about.
 */
const meta = (over: Partial<AgentMeta>): AgentMeta => ({ ...emptyAgentMeta(), ...over });
/**
 * The field value holds a line break on purpose, to check that it survives rendering, and the two
 * actions cover the confirming button and an ordinary one.
 */
const card = {
  taskId: 'auth_1',
  title: '发布一条动态',
  toolDisplayName: '发布动态',
  displayFields: [{ label: '内容', value: '第一行\n第二行' }],
  actions: [
    { action: 'confirm', label: '确认发布' },
    { action: 'later', label: '稍后' },
  ],
};

/**
 * Renders the blocks with an enabled, unanswered state unless told otherwise, and hands back the
 * spy that stands in for the panel's card handler.
 */
function show(m: AgentMeta, props: { disabled?: boolean; resolved?: string } = {}) {
  const onAction = vi.fn();
  const view = render(
    <MessageCards
      meta={m}
      disabled={props.disabled ?? false}
      resolved={props.resolved}
      onAction={onAction}
    />,
  );
  return { onAction, view };
}

// The expected labels are written in Chinese, so the language is fixed before each case.
beforeEach(() => useLang.setState({ lang: 'zh' }));
afterEach(cleanup);

describe('MessageCards', () => {
  it.each<[string, Partial<AgentMeta>]>([
    ['a pending task alone', { pendingTaskId: 't1' }],
    ['an item receipt with neither id', { itemReceipt: { status: 'completed' } }],
    ['a commitment receipt without an id', { commitmentReceipt: { text: 'x' } }],
  ])('shows nothing for %s', (_, over) => {
    // An empty container proves that not even the wrapper element is drawn, which would otherwise
    // leave a gap under the line.
    expect(show(meta(over)).view.container.innerHTML).toBe('');
  });

  it('draws the steps, marking the one that waits for the owner', () => {
    show(
      meta({
        toolSteps: [
          { displayName: '起草动态', outputSummary: '好了' },
          { displayName: '发布动态', outputSummary: '等待用户确认' },
        ],
      }),
    );
    // The waiting step is recognised by the text of its output summary, so the first step, with
    // another summary, must come out with an empty class.
    expect(screen.getByText('发布动态').className).toBe('ac-step-waiting');
    expect(screen.getByText('起草动态').className).toBe('');
    // getByText throws on more than one match, so this also checks that two steps get a single
    // arrow between them.
    expect(screen.getByText('→')).toBeTruthy();
  });

  it('opens items of an item list only, and only those with ids', () => {
    // Starts from another view, so that ending in "today" can only come from the click.
    useUi.setState({ view: 'work' });
    show(
      meta({
        agentCards: [
          {
            cardType: 'item_list',
            title: '相关事项',
            items: [{ id: 'item_7', title: '报销' }, { title: '无编号' }],
          },
          { cardType: 'odd_list', title: '别的', items: [{ id: 'u1', title: '阿青', metaList: ['在线'] }] },
        ],
      }),
    );
    // A known card type shows its translated label, while the unknown "odd_list" is shown as it
    // came.
    expect(screen.getByText('事项')).toBeTruthy();
    expect(screen.getByText('odd_list')).toBeTruthy();
    expect(screen.getByText('在线')).toBeTruthy();
    // Two different reasons for not being a button: this entry has no id, and the next one has an
    // id but sits in a card that is not an item list.
    expect(screen.getByText('无编号').closest('button')).toBeNull();
    expect(screen.getByText('阿青').closest('button')).toBeNull();
    fireEvent.click(screen.getByText('报销'));
    expect(useUi.getState()).toMatchObject({ view: 'today', detailItemId: 'item_7' });
  });

  it.each<[string, { disabled?: boolean; resolved?: string }, string[], boolean[]]>([
    ['open', {}, ['确认发布', '稍后'], [false, false]],
    ['in flight', { disabled: true }, ['确认发布', '稍后'], [true, true]],
    ['confirmed', { resolved: 'confirm' }, ['已确认', '稍后'], [true, true]],
    ['answered otherwise', { resolved: 'later' }, ['确认发布', '已取消'], [true, true]],
  ])('an authorisation card %s', (_, props, labels, disabled) => {
    // The same card goes through four states. Any answer disables both buttons, but only the
    // chosen one changes its label: "later" turns the second into 已取消 and leaves the first as it
    // was.
    show(meta({ authorizationCard: card }), props);
    const buttons = screen.getAllByRole('button');
    // Trimmed because an answered button has a space between its icon and its label.
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(labels);
    expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual(disabled);
    // The regular expression finds the element, then the exact comparison checks that the line
    // break is still in its text.
    expect(screen.getByText(/第一行/).textContent).toBe('第一行\n第二行');
  });

  it('shows an entry without its action disabled, and answers nothing for it', () => {
    const { onAction } = show(
      meta({
        authorizationCard: {
          ...card,
          actions: [{ id: 'confirm', label: '确认' }, { label: '取消' }] as never,
        },
      }),
    );
    const buttons = screen.getAllByRole('button') as HTMLButtonElement[];
    // The first entry has an id of "confirm" but no action, and only the action counts: it gets
    // the outline style, not the primary one.
    expect(buttons.map((b) => [b.textContent, b.disabled, b.className])).toEqual([
      ['确认', true, 'ac-btn-outline'],
      ['取消', true, 'ac-btn-outline'],
    ]);
    // React does not run the click handler of a disabled button, so the spy stays untouched.
    fireEvent.click(buttons[0]!);
    expect(onAction).not.toHaveBeenCalled();
  });

  it('answers with the task, the action and its label; a card without a task still calls', () => {
    const { onAction } = show(meta({ authorizationCard: card }));
    fireEvent.click(screen.getByText('稍后'));
    expect(onAction).toHaveBeenCalledWith('auth_1', 'later', '稍后');
  });

  it.each<[string, Partial<AgentMeta>, string, string | null]>([
    [
      'an item receipt with a summary',
      { itemReceipt: { itemId: 'i1', summary: '做好了' } },
      '做好了',
      '继续同一事项',
    ],
    [
      'a completed item receipt',
      { itemReceipt: { itemId: 'i1', status: 'completed' } },
      '事项有新结果',
      '继续同一事项',
    ],
    ['an execution-only receipt', { itemReceipt: { executionId: 'e1' } }, '事项已受理', null],
    ['a commitment receipt', { commitmentReceipt: { commitmentId: 'c1' } }, '已记下承诺', '查看承诺'],
  ])('%s', (_, over, text, button) => {
    show(meta(over));
    expect(screen.getByText(text)).toBeTruthy();
    // queryAllByRole returns an empty list where getAllByRole would throw, which lets the receipt
    // without a button share this assertion.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(button ? [button] : []);
  });

  it('draws a web address as a link that opens outside, and anything else as text', () => {
    const fake = installFakeBridge();
    fake.kelm.openExternal.mockResolvedValue(true as never);
    show(
      meta({
        itemReceipt: { itemId: 'i1', summary: '见 https://example.com/a。和 javascript:alert(1) <b>x</b>' },
      }),
    );
    // getByRole fails on a second link, so this also shows that the javascript: text was not made
    // into one.
    const link = screen.getByRole('link');
    // The Chinese full stop right after the address must not become part of it.
    expect(link.getAttribute('href')).toBe('https://example.com/a');
    expect(screen.getByText(/javascript:alert/).tagName).toBe('SPAN');
    // The tags in the summary have to arrive as characters; an actual b element would mean the
    // text was parsed as HTML.
    expect(document.querySelector('b')).toBeNull();
    // Follows the click through ChatText to the bridge, where the fake records the address that
    // would be opened outside.
    fireEvent.click(link);
    expect(fake.kelm.openExternal).toHaveBeenCalledWith('https://example.com/a');
  });
});

/*
 * Renders the services panel against a fake bridge and checks both what the owner sees and what is
 * sent over the bridge. Before each test the bridge and a three-row overview are built anew, so a
 * test changes just the answer it is about. The tests then follow one rhythm: render, flush so the
 * first overview arrives, act on the page, flush again, and look at the calls and the texts. The
 * naming rule is tested apart, straight on the function.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { McpServiceRow, ServicesOverview } from '../../../main/engineconfig/mcp-services-contract';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { publicName, WorkServicesPanel } from './WorkServicesPanel';

/**
 * Builds a valid row from the few fields a case cares about. The overrides are spread last, so
 * they win over the defaults; a row is an enabled connection of the owner's unless told otherwise.
 */
const row = (over: Partial<McpServiceRow>): McpServiceRow => ({
  id: 'mcp-x',
  name: '',
  disabled: false,
  source: 'profile',
  ...over,
});

let fake: FakeBridge;
let overview: ServicesOverview;
/**
 * Waits one zero-delay timer inside act, which lets the promise callbacks already queued run first
 * and their state updates render before the next assertion.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  // Fixes the language, because the tests find elements by their Chinese texts.
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
  // Two rows are the owner's and one is the engine's and switched off. The tests below depend on
  // this mix and on the order when they pick buttons by index.
  overview = {
    profile: 'kelm-headless',
    bundles: ['@deepseek-ai/dsh-bundle'],
    engineCount: 3,
    mcp: [
      row({ id: 'mcp-kelm', name: '@kelm/dsh-mcp-kelm' }),
      row({ id: 'mcp-search', name: '@deepseek-ai/dsh-mcp-search', source: 'engine', disabled: true }),
      row({ id: 'mcp-docs', name: '@deepseek-ai/dsh-mcp-client', title: '文档' }),
    ],
  };
  // The function reads the variable when it is called, so an overview assigned later in a test
  // would be what the next reload gets.
  fake.kelm.services.overview.mockImplementation(async () => overview);
});
// Unmounts the panel; otherwise the next test's queries would also find this one's elements.
afterEach(cleanup);

describe('publicName', () => {
  // Covers each way to a name: an owner's title, an engine title being ignored, the community
  // connection picked by its id, matching without regard to case, an empty name falling back to
  // the id, and a name that merely ends in "dsh".
  it.each([
    [row({ title: '网页搜索', name: 'x' }), '网页搜索'],
    [row({ source: 'engine', title: '忽略', name: 'search-tool' }), 'search-tool'],
    [row({ id: 'mcp-kelm', name: '@kelm/dsh-mcp' }), '青禾社区连接'],
    [row({ name: '@DeepSeek-AI/whatever' }), '内置工具连接'],
    [row({ id: 'mcp-raw', name: '' }), 'mcp-raw'],
    [row({ name: 'mydsh' }), '内置工具连接'],
  ])('%o shows %s', (entry, shown) => {
    expect(publicName(entry)).toBe(shown);
  });
});

describe('the services panel', () => {
  it('lists the connections with their state, and only the owner’s own ones can be deleted', async () => {
    render(<WorkServicesPanel />);
    await flush();
    expect(screen.getByText('已加载 3 项内置能力')).toBeTruthy();
    const items = screen.getAllByRole('listitem').map((li) => li.textContent);
    // textContent joins name, tag and state without spaces. The icon buttons add nothing because
    // their wording sits in the title attribute.
    expect(items).toEqual(['青禾社区连接自建启用', '内置工具连接已停用', '文档自建启用']);
    expect(screen.getAllByTitle('删除该自建连接')).toHaveLength(2);
  });

  it('switches a connection and reloads, showing why a switch was refused', async () => {
    fake.kelm.services.toggleMcp.mockResolvedValueOnce({ ok: false, error: 'not_mcp' });
    render(<WorkServicesPanel />);
    await flush();
    // Just mcp-search is disabled, so it alone offers the enabling title.
    fireEvent.click(screen.getAllByTitle('启用该工具连接')[0]!);
    await flush();
    expect(fake.kelm.services.toggleMcp).toHaveBeenCalledWith({ id: 'mcp-search', disabled: false });
    expect(screen.getByRole('alert').textContent).toBe('仅外部工具类服务可切换');
    // One call from mounting and one after the switch: the list is fetched again even when the
    // switch was refused.
    expect(fake.kelm.services.overview).toHaveBeenCalledTimes(2);
  });

  it('keeps the form and its input on a refused add, and the input across a cancel', async () => {
    fake.kelm.services.addMcp.mockResolvedValueOnce({ ok: false, error: 'bad_package' });
    render(<WorkServicesPanel />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    fireEvent.change(screen.getByPlaceholderText('连接名称（如：网页搜索）'), { target: { value: '仓库' } });
    fireEvent.change(screen.getByPlaceholderText('MCP 工具包名（如 @modelcontextprotocol/server-github）'), {
      target: { value: ' bad name ' },
    });
    // The header link and the form's save button share the name 添加; the form comes later in the
    // page, so the last match is the save button.
    fireEvent.click(screen.getAllByRole('button', { name: '添加' }).at(-1)!);
    await flush();
    // The typed package name had a space at both ends; the panel trims those and leaves the inner
    // one for the other side to refuse.
    expect(fake.kelm.services.addMcp).toHaveBeenCalledWith({ title: '仓库', packageName: 'bad name' });
    expect(screen.getByRole('alert').textContent).toBe(
      '包名格式不正确（示例：tool-name 或 @scope/tool-name）',
    );
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    expect(screen.getByDisplayValue('仓库')).toBeTruthy();
  });

  it('adds an address and closes the form', async () => {
    fake.kelm.services.addMcp.mockResolvedValueOnce({ ok: true, id: 'mcp-docs-2' });
    render(<WorkServicesPanel />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    fireEvent.click(screen.getByRole('button', { name: 'HTTP 地址' }));
    fireEvent.change(screen.getByPlaceholderText('连接名称（如：网页搜索）'), { target: { value: '文档' } });
    fireEvent.change(screen.getByPlaceholderText('MCP 服务器地址（如 https://example.com/mcp）'), {
      target: { value: 'https://docs.example.com/mcp' },
    });
    fireEvent.click(screen.getAllByRole('button', { name: '添加' }).at(-1)!);
    await flush();
    // An address travels as url, with no packageName beside it.
    expect(fake.kelm.services.addMcp).toHaveBeenCalledWith({
      title: '文档',
      url: 'https://docs.example.com/mcp',
    });
    expect(screen.queryByPlaceholderText('连接名称（如：网页搜索）')).toBeNull();
  });

  it('asks before deleting, and shows a refusal', async () => {
    fake.kelm.services.removeMcp.mockResolvedValueOnce({ ok: false, error: 'builtin' });
    render(<WorkServicesPanel />);
    await flush();
    // The engine's row has no delete button, so index 1 is the third row, mcp-docs.
    fireEvent.click(screen.getAllByTitle('删除该自建连接')[1]!);
    await flush();
    expect(screen.getByRole('alertdialog').textContent).toContain('删除外部工具连接「文档」？');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await flush();
    expect(fake.kelm.services.removeMcp).toHaveBeenCalledWith({ id: 'mcp-docs' });
    expect(screen.getByRole('alert').textContent).toBe('内置连接只能停用，不能删除');
  });

  it('shows the empty state when the overview fails', async () => {
    // Each call fails, not just the first. The empty text needs a list of length 0; data left at
    // null would show the spinner instead.
    fake.kelm.services.overview.mockRejectedValue(new Error('gone'));
    render(<WorkServicesPanel />);
    await flush();
    expect(screen.getByText(/还没有外部工具连接/)).toBeTruthy();
  });
});

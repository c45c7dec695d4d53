// The permission cards on the typed fake bridge: the full-access preset asks first and a refused write
// puts the preset in force back; turning an auto-authorisation off reports what failed and keeps it.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DshSettings } from '../../../main/engineconfig/engine-settings';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { PermPanel } from './PermPanel';

/**
 * Drives the whole panel through its visible buttons, with the bridge replaced by a fake whose
 * answers are set before each test. The first test makes the settings write fail, the second the
 * policy change, and the third has the computer tool report a broken native component. Each then
 * checks what the card shows as well as what was sent.
 */
let fake: FakeBridge;
/**
 * With an empty permissionPreset, full access is not the preset in force, so a click on it gets
 * past the row's check for an unchanged choice and reaches the question.
 */
const settings: DshSettings = {
  theme: '',
  agentPreset: '',
  permissionPreset: '',
  defaultModel: { provider: '', model: '', reasoningEffort: '' },
  providers: {},
};

beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
  fake.kelm.dshSettings.get.mockResolvedValue(settings);
  fake.kelm.allowlist.get.mockResolvedValue([]);
  fake.kelm.browserTool.allowlist.list.mockResolvedValue({ domains: [] });
  // The status call itself succeeds here; the component's failure travels in the error field
  // beside enabled: false.
  fake.kelm.computerTool.status.mockResolvedValue({ ok: true, enabled: false, error: 'swiftc 不可用' });
  // Reading the policies works and any other method answers 503, so the list loads but a change to
  // it fails.
  fake.kelm.auth.api.mockImplementation(async (req) =>
    req.method === 'GET'
      ? {
          ok: true,
          status: 200,
          data: { success: true, items: [{ capability_id: 'moment.draft', max_risk: 'medium' }] },
        }
      : { ok: false, status: 503, data: { error: 'policy store is down' } },
  );
});
afterEach(() => {
  cleanup();
  delete window.kelm;
});

/**
 * Narrows queries to one card by its region name, so an alert or a button of another card cannot
 * satisfy an assertion.
 */
const card = (name: string) => within(screen.getByRole('region', { name }));

describe('the permission cards', () => {
  it('asks before full access and puts back the preset in force when the write is refused', async () => {
    fake.kelm.dshSettings.set.mockResolvedValue({ ok: false, error: '写入失败' });
    render(<PermPanel />);
    const full = await screen.findByRole('button', { name: /完整电脑访问权限（危险）/ });
    // The async act lets the awaited steps behind the click settle before the next line looks for
    // the dialog.
    await act(async () => fireEvent.click(full));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    // Cancelling must end the pick before the bridge is reached, not write and then undo.
    expect(fake.kelm.dshSettings.set).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(full));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    expect(fake.kelm.dshSettings.set).toHaveBeenCalledWith({ permissionPreset: 'danger-full-access' });
    // The refused write leaves full access unpressed, and the reason stands in the same card.
    expect(full.getAttribute('aria-pressed')).toBe('false');
    expect(card('沙箱档位').getByRole('alert').textContent).toBe('没有保存：写入失败');
  });

  it('says why turning an auto-authorisation off failed and keeps its line', async () => {
    render(<PermPanel />);
    const policies = card('分身自动授权');
    expect(await policies.findByText('起草动态')).toBeTruthy();
    expect(policies.getByText('自动执行 中风险及以下的同类动作；更高风险仍需确认')).toBeTruthy();
    await act(async () => fireEvent.click(policies.getByRole('button', { name: '关闭' })));
    expect(policies.getByRole('alert').textContent).toBe('关闭失败：policy store is down');
    // The button has to be usable again after the failure, so that the owner can retry.
    expect(policies.getByRole('button', { name: '关闭' }).hasAttribute('disabled')).toBe(false);
  });

  it('shows only the native component failure and the note on the computer card', async () => {
    render(<PermPanel />);
    const computer = card('电脑操作');
    expect(await computer.findByText('原生组件不可用：swiftc 不可用')).toBeTruthy();
    expect(computer.queryByText(/辅助功能/)).toBeNull();
    // A broken native component does not lock the switch; it stays operable while the card
    // explains the failure.
    expect(computer.getByRole('switch', { name: '启用电脑操作' }).hasAttribute('disabled')).toBe(false);
  });
});

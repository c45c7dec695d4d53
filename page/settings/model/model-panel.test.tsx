// The model panel as drawn: a removal's note stays in view, also when the last saved provider goes and
// the saved list goes with it.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DshSettings } from '../../../main/engineconfig/engine-settings';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { ModelPanel } from './ModelPanel';

/**
 * Mounts the model panel on a fake bridge and removes a saved provider through its buttons, then
 * checks the note and the rows left over. The fake reads return whatever `settings` holds at the
 * moment of the call, and the fake removal replaces it, so what the panel rereads afterwards is
 * the shorter list. `settings` therefore has to be set before the render.
 */
let fake: FakeBridge;
let settings: DshSettings;
const view = (providers: DshSettings['providers'], provider: string): DshSettings => ({
  theme: '',
  agentPreset: '',
  permissionPreset: '',
  defaultModel: { provider, model: '', reasoningEffort: '' },
  providers,
});

beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
  fake.kelm.auth.providerCatalog.mockResolvedValue([]);
  fake.kelm.auth.getByokKey.mockResolvedValue({ configured: false, last4: '' });
  // Takes the provider from `settings` at each call, so after a removal the summary names the new
  // default.
  fake.kelm.dsh.homeSummary.mockImplementation(async () => ({
    home: '/h',
    exists: true,
    hasSettings: true,
    profile: 'kelm-headless',
    provider: settings.defaultModel.provider,
  }));
  fake.kelm.dshSettings.get.mockImplementation(async () => settings);
  fake.kelm.dshHost.restart.mockResolvedValue({ ok: true, value: { url: 'http://127.0.0.1:1' } });
  fake.kelm.dshSettings.removeProvider.mockImplementation(async (id) => {
    // The rest object leaves out the removed id, and its first key becomes the default: removing a
    // from a and b leaves b as the default, and removing the only one leaves ''.
    const { [id]: _gone, ...rest } = settings.providers;
    settings = view(rest, Object.keys(rest)[0] ?? '');
    return { ok: true };
  });
});
afterEach(() => {
  // Unmounts the panel before the bridge it calls is taken away.
  cleanup();
  delete window.kelm;
});

describe('removing a saved provider in the panel', () => {
  it.each([
    { case: 'one of two', providers: ['a', 'b'], left: '已配置的服务商（1）' },
    { case: 'the last one', providers: ['a'], left: null },
  ])('shows the removal once $case is gone', async ({ providers, left }) => {
    settings = view(
      Object.fromEntries(providers.map((id) => [id, { baseURL: `https://${id}/v1`, models: [`${id}1`] }])),
      'a',
    );
    const { container } = render(<ModelPanel />);
    await screen.findByText(`已配置的服务商（${providers.length}）`);
    const row = container.querySelector('[data-provider="a"]');
    // The first click only raises the confirm question; the removal starts with the second one.
    await act(async () => fireEvent.click(row!.querySelector('button')!));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    expect((await screen.findByRole('status')).textContent).toBe('已删除 a');
    expect(container.querySelector('[data-provider="a"]')).toBeNull();
    // The count drops from 2 to 1 in the first case; in the second no saved row may remain, while
    // the note asserted above is still shown.
    if (left) expect(screen.getByText(left)).toBeTruthy();
    else expect(container.querySelector('.mp-saved-row')).toBeNull();
  });
});

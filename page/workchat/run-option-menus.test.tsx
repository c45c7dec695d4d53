/*
 * Renders the model button, the model menu and the permission menu, and checks their texts, ticks
 * and callbacks. The components keep no selection of their own: a click only reports through a
 * callback, so the ticks keep following the props given at render. The model list is built with
 * the real attachModelReasoning, which ties the expected efforts to its built-in knowledge of the
 * models.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLang } from '../i18n/lang';
import {
  FULL_ACCESS_CONFIRM,
  ModelButton,
  ModelMenu,
  modelButtonLabel,
  PermissionMenu,
} from './run-option-menus';
import {
  attachModelReasoning,
  type ComposerModel,
  INITIAL_RUN_OPTIONS,
  type RunOptions,
} from './run-options';

// The language lives in a store shared by the tests, and the expected texts are the Chinese ones,
// so it is set before each case.
beforeEach(() => useLang.setState({ lang: 'zh' }));
// Unmounts what a case drew; otherwise the role and text queries would also find the menus of
// earlier cases.
afterEach(cleanup);

const t = (s: string) => s;
/**
 * With an empty engine catalog the efforts come from what the app knows by model name:
 * deepseek-v4-pro gets 'high' and 'max', the other two get none.
 */
const MODELS: ComposerModel[] = attachModelReasoning(
  [
    { provider: 'kelm-auto', model: 'auto' },
    { provider: 'kelm-byok', model: 'claude-3-7-sonnet-20250219' },
    { provider: 'deepseek', model: 'deepseek-v4-pro' },
  ],
  [],
);
const record = (over: Partial<RunOptions>): RunOptions => ({ ...INITIAL_RUN_OPTIONS, ...over });

describe('the model button', () => {
  // A chosen effort is shown even when the model is not in the list, as 'm · turbo' proves.
  // Without one, the text depends on whether the listed model offers efforts: none offered adds
  // 自动, some offered leaves the model name alone.
  it.each([
    ['the placeholder', INITIAL_RUN_OPTIONS, '未配置模型 · 自动'],
    [
      'a model without efforts',
      record({ modelProvider: 'kelm-byok', model: 'claude-3-7-sonnet-20250219' }),
      'claude-3-7-sonnet-20250219 · 自动',
    ],
    [
      'an effort chosen',
      record({ modelProvider: 'deepseek', model: 'deepseek-v4-pro', reasoningEffort: 'max' }),
      'deepseek-v4-pro · 最大',
    ],
    [
      'an effort the app does not name',
      record({ modelProvider: 'x', model: 'm', reasoningEffort: 'turbo' }),
      'm · turbo',
    ],
    [
      'efforts offered, none chosen',
      record({ modelProvider: 'deepseek', model: 'deepseek-v4-pro' }),
      'deepseek-v4-pro',
    ],
  ])('%s reads %j', (_, r, label) => {
    expect(modelButtonLabel(r, MODELS, t)).toBe(label);
  });

  it('warns with no models at all', () => {
    render(<ModelButton record={INITIAL_RUN_OPTIONS} models={[]} open={false} onToggle={() => {}} />);
    expect(screen.getByTitle('尚未配置模型——去设置连接服务商')).toBeTruthy();
    // The first button has to go before the second render, so that the next query sees just the
    // button with models.
    cleanup();
    render(<ModelButton record={INITIAL_RUN_OPTIONS} models={MODELS} open={false} onToggle={() => {}} />);
    expect(screen.getByTitle('模型与推理等级')).toBeTruthy();
  });
});

describe('the model menu', () => {
  it('lists the models, ticks the selected one and shows its efforts', () => {
    const current = record({ modelProvider: 'deepseek', model: 'deepseek-v4-pro', reasoningEffort: 'high' });
    const onRunOptions = vi.fn();
    render(<ModelMenu record={current} models={MODELS} onRunOptions={onRunOptions} onClose={() => {}} />);
    const entries = screen.getAllByRole('menuitemradio');
    // Text content joins a name and its note without a gap, so 'deepseek-v4-pro' and its provider
    // 'deepseek' run together. The first three entries are models, the last two the efforts of the
    // selected one.
    expect(entries.map((e) => e.textContent)).toEqual([
      'AUTO',
      'claude-3-7-sonnet-20250219当前服务商',
      'deepseek-v4-prodeepseek',
      '深入适合复杂工作',
      '最大最高推理强度',
    ]);
    // Two entries are ticked because models and efforts share the role but are chosen separately.
    expect(entries.map((e) => e.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'true',
      'true',
      'false',
    ]);
    fireEvent.click(screen.getByText('最大'));
    expect(onRunOptions).toHaveBeenLastCalledWith({ ...current, reasoningEffort: 'max' });
    fireEvent.click(screen.getByText('AUTO'));
    // The new record starts from the `record` prop, which the earlier click on 最大 did not change.
    // The effort 'high' is dropped, since the auto entry offers none.
    expect(onRunOptions).toHaveBeenLastCalledWith({ modelProvider: 'kelm-auto', model: 'auto' });
  });

  it('says the model decides when it offers no effort', () => {
    const current = record({ modelProvider: 'kelm-byok', model: 'claude-3-7-sonnet-20250219' });
    render(<ModelMenu record={current} models={MODELS} onRunOptions={() => {}} onClose={() => {}} />);
    expect(screen.getByText('由模型自动决定')).toBeTruthy();
    expect(screen.getByText('当前模型没有可切换的推理等级，将使用供应商默认策略。')).toBeTruthy();
  });

  it('with no models offers the way to the settings, and closes', () => {
    const onOpenModelSettings = vi.fn();
    const onClose = vi.fn();
    render(
      <ModelMenu
        record={INITIAL_RUN_OPTIONS}
        models={[]}
        onRunOptions={() => {}}
        onOpenModelSettings={onOpenModelSettings}
        onClose={onClose}
      />,
    );
    expect(screen.getByText('还没有可用的模型——新安装不预置任何服务商。')).toBeTruthy();
    fireEvent.click(screen.getByText('去设置配置服务商与模型'));
    expect(onOpenModelSettings).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the permission menu', () => {
  // Draws the menu with a confirm that gives a fixed answer. The preset is not updated after a
  // choice, so a later click in the same case still sees the first one.
  function menu(preset: string, answer: boolean) {
    const calls = { next: vi.fn(), close: vi.fn(), confirm: vi.fn(async () => answer) };
    render(
      <PermissionMenu preset={preset} onChoose={calls.next} onClose={calls.close} confirm={calls.confirm} />,
    );
    return calls;
  }
  const ticked = () =>
    screen
      .getAllByRole('menuitemradio')
      .filter((e) => e.getAttribute('aria-checked') === 'true')
      .map((e) => e.textContent);

  it('declining full access changes nothing and leaves the menu open', async () => {
    const calls = menu('workspace-write', false);
    // The async act waits for the awaited confirm to settle; checked earlier, the callbacks would
    // look unused whatever the answer was.
    await act(async () => fireEvent.click(screen.getByText('完整访问')));
    expect(calls.confirm).toHaveBeenCalledWith(FULL_ACCESS_CONFIRM);
    expect(calls.next).not.toHaveBeenCalled();
    expect(calls.close).not.toHaveBeenCalled();
    expect(ticked()).toEqual(['项目访问（推荐）可读写当前项目；越界操作需要确认']);
  });

  it('accepting sets full access and closes', async () => {
    const calls = menu('workspace-write', true);
    await act(async () => fireEvent.click(screen.getByText('完整访问')));
    expect(calls.next).toHaveBeenCalledWith('danger-full-access');
    expect(calls.close).toHaveBeenCalledTimes(1);
  });

  it('full access already set asks nothing; project access never asks', async () => {
    const calls = menu('danger-full-access', false);
    await act(async () => fireEvent.click(screen.getByText('完整访问')));
    expect(calls.confirm).not.toHaveBeenCalled();
    expect(calls.next).toHaveBeenCalledWith('danger-full-access');
    fireEvent.click(screen.getByText('项目访问（推荐）'));
    expect(calls.next).toHaveBeenLastCalledWith('workspace-write');
    // One close for each of the two clicks, as both went through without a question.
    expect(calls.close).toHaveBeenCalledTimes(2);
  });
});

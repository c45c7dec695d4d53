/*
 * Renders the skills panel on a fake bridge and works it as the owner would, by its visible texts
 * and tooltips. The bridge's overview call feeds the list, and each test scripts the answer to the
 * one action it tries. Checks cover both sides: what was sent over the bridge and what the panel
 * shows afterwards. The number of overview calls tells whether an action reloaded the list, with
 * the first call made on mount.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SkillsOverview } from '../../../main/engineconfig/skills';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { useLang } from '../../i18n/lang';
import { WorkSkillsPanel } from './WorkSkillsPanel';

let fake: FakeBridge;
let overview: SkillsOverview;
/**
 * Timers are real here: a zero timeout fires after the promise callbacks already queued, so
 * answers that are ready have reached the panel by then.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const mount = async () => {
  render(<WorkSkillsPanel />);
  await flush();
};
/** A skill's entry, found by its id (the name's tooltip). */
const itemOf = (id: string) => screen.getByTitle(id).closest('li')!;

beforeEach(() => {
  // The queries look for Chinese texts, so the language is fixed before anything renders.
  useLang.setState({ lang: 'zh' });
  fake = installFakeBridge();
  overview = {
    skills: [
      { id: 'minutes', name: '纪要', description: '把会议\n整理成纪要', enabled: true },
      { id: 'review', name: '代码审查', description: '', enabled: false },
    ],
    instruction: '',
    instructionFull: '',
  };
  // `overview` is read at call time, so a reload gets whatever the variable holds then.
  fake.kelm.skills.overview.mockImplementation(async () => overview);
});
afterEach(cleanup);

describe('the skills panel', () => {
  it('lists the skills with their state and one-line descriptions', async () => {
    await mount();
    // An entry's text is its name, description and state run together. The line break in the first
    // description shows as one blank, and the empty second description adds nothing.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '纪要把会议 整理成纪要启用',
      '代码审查已停用',
    ]);
    // `getByTitle` throws on more than one match, so this also proves that the disabled skill does
    // not offer to be disabled.
    expect(screen.getByTitle('停用（分身不再选用）')).toBeTruthy();
  });

  it('creates a skill under the id made from its name, and cannot save a blank name', async () => {
    fake.kelm.skills.create.mockResolvedValueOnce({ ok: true });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    const save = screen.getByRole('button', { name: '保存' });
    // Three blanks trim to nothing, which keeps the save button disabled.
    fireEvent.change(screen.getByPlaceholderText('名称（如：会议纪要）'), { target: { value: '   ' } });
    expect((save as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('名称（如：会议纪要）'), {
      target: { value: 'Weekly Report!' },
    });
    fireEvent.change(screen.getByPlaceholderText('一句话说明（分身靠它决定何时选用）'), {
      target: { value: '每周五汇总' },
    });
    fireEvent.click(save);
    await flush();
    // The id is the name in lower case with the blank turned into a dash and nothing left of the
    // "!". The name itself is sent as typed.
    expect(fake.kelm.skills.create).toHaveBeenCalledWith({
      id: 'weekly-report',
      name: 'Weekly Report!',
      description: '每周五汇总',
      body: '',
    });
    expect(screen.queryByText('新建 Skill')).toBeNull();
    // One call on mount and one after the successful save.
    expect(fake.kelm.skills.overview).toHaveBeenCalledTimes(2);
  });

  it('keeps the editor and shows the refusal unchanged when the id is taken', async () => {
    fake.kelm.skills.create.mockResolvedValueOnce({ ok: false, error: '同名 Skill 已存在' });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    fireEvent.change(screen.getByPlaceholderText('名称（如：会议纪要）'), { target: { value: 'Minutes' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('同名 Skill 已存在');
    // A refusal leaves the form open with the typed name, so the owner can change it and save
    // again.
    expect(screen.getByDisplayValue('Minutes')).toBeTruthy();
  });

  it('opens a disabled skill from its disabled copy and saves it there', async () => {
    // This text has no front matter, so the name comes from the list entry and the whole text
    // becomes the body.
    fake.kelm.skills.read.mockResolvedValueOnce({ ok: true, raw: '# 只看改动\n逐个文件看。\n' });
    fake.kelm.skills.save.mockResolvedValueOnce({ ok: true });
    await mount();
    fireEvent.click(itemOf('review').querySelector('[title="编辑"]')!);
    await flush();
    // The flag picks the copy to read, and the save below must carry the same one, or it would go
    // to the other copy.
    expect(fake.kelm.skills.read).toHaveBeenCalledWith({ id: 'review', enabled: false });
    expect(screen.getByText('编辑 review')).toBeTruthy();
    expect(screen.getByDisplayValue('代码审查')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush();
    expect(fake.kelm.skills.save).toHaveBeenCalledWith({
      id: 'review',
      name: '代码审查',
      description: '',
      body: '# 只看改动\n逐个文件看。\n',
      enabled: false,
    });
  });

  it('opens no editor when the read fails, and says so', async () => {
    fake.kelm.skills.read.mockResolvedValueOnce({ ok: false, error: 'Skill 不存在' });
    await mount();
    fireEvent.click(itemOf('minutes').querySelector('[title="编辑"]')!);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Skill 不存在');
    // The save button exists only inside the form, so its absence shows that no editor opened.
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
  });

  it('switches a skill and reloads even when refused; a call that never answered changes nothing', async () => {
    // An empty error text makes the panel use its own fallback, the one expected below.
    fake.kelm.skills.setEnabled.mockResolvedValueOnce({ ok: false, error: '' });
    await mount();
    fireEvent.click(screen.getByTitle('停用（分身不再选用）'));
    await flush();
    expect(fake.kelm.skills.setEnabled).toHaveBeenCalledWith({ id: 'minutes', enabled: false });
    expect(screen.getByRole('alert').textContent).toBe('切换失败');
    expect(fake.kelm.skills.overview).toHaveBeenCalledTimes(2);

    // The single scripted answer is used up, so this call goes unanswered. The old alert is
    // cleared when the action starts, no new one appears, and the overview count stays at 2.
    fireEvent.click(screen.getByTitle('停用（分身不再选用）'));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.kelm.skills.overview).toHaveBeenCalledTimes(2);
  });

  it('asks before deleting, and deletes nothing on cancel', async () => {
    fake.kelm.skills.remove.mockResolvedValueOnce({ ok: true });
    await mount();
    fireEvent.click(itemOf('minutes').querySelector('[title="删除"]')!);
    await flush();
    expect(screen.getByRole('alertdialog').textContent).toContain('删除 Skill「纪要」？');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await flush();
    // Cancel ends the action before anything is sent; the second round confirms and does send.
    expect(fake.kelm.skills.remove).not.toHaveBeenCalled();

    fireEvent.click(itemOf('minutes').querySelector('[title="删除"]')!);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await flush();
    expect(fake.kelm.skills.remove).toHaveBeenCalledWith({ id: 'minutes', enabled: true });
  });

  it('shows the spinner in place of the header buttons while refreshing, and the empty state on failure', async () => {
    await mount();
    let answer: (o: SkillsOverview) => void = () => {};
    // Holding the answer back keeps the panel loading for as long as the test needs to look at its
    // header.
    fake.kelm.skills.overview.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(screen.queryByRole('button', { name: '新建' })).toBeNull();
    await act(async () => answer({ ...overview, skills: [] }));
    expect(screen.getByRole('button', { name: '新建' })).toBeTruthy();
    expect(screen.getByText(/还没有 Skill/)).toBeTruthy();

    // A rejected overview ends the loading state with the empty text, not with an endless spinner.
    fake.kelm.skills.overview.mockRejectedValueOnce(new Error('gone'));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await flush();
    expect(screen.getByText(/还没有 Skill/)).toBeTruthy();
  });
});

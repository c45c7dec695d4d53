// The project settings dialog on the fake bridge: the folder's settings answered by the real channels
// over a temporary engine home, the team calls by the main process's API proxy against the cloud stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DshSettings } from '../../../main/engineconfig/engine-settings';
import type { ProjectConfig } from '../../../main/engineconfig/project-config';
import type { ProjectEntity } from '../../../main/stores/project-catalog';
import type { ProjectListing } from '../../../main/stores/project-contract';
import { routeCloudApi, startPageCloud } from '../../../test/page/cloud-bridge';
import { type FakeBridge, installFakeBridge } from '../../../test/page/fake-bridge';
import { routeProjectConfig } from '../../../test/page/project-config-bridge';
import { ensureProjectOnCloud } from '../../api/project-settings';
import { useLang } from '../../i18n/lang';
import { useUi } from '../../shell/ui-store';
import { ProjectSettingsModal } from './ProjectSettingsModal';

/**
 * Parent of all the folders used here, so one recursive delete at the end clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'kelm-project-settings-'));
/**
 * Really exists on disk, since mkdtempSync creates it; HOME below is only a path at this point.
 */
const DIR = mkdtempSync(join(root, 'alpha-'));
const HOME = join(root, 'home');
/** Calls that reach the cloud stand-in through the API proxy may take a while on a busy machine. */
const CLOUD_WAIT = { timeout: 10_000 };

let cloud: Awaited<ReturnType<typeof startPageCloud>>;
/**
 * The one account behind all cloud calls; its token goes to the bridge before each test.
 */
let owner: { user: { uid: string }; token: string };
let fake: FakeBridge;

// One cloud and one owner serve the whole file, so spaces made by a test are still there for the
// tests after it. That makes the order in the team group matter.
beforeAll(async () => {
  cloud = await startPageCloud();
  owner = await cloud.createUser('settings-page-owner');
});
afterAll(async () => {
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last and win, but only one level deep: passing settings replaces the whole
 * settings object.
 */
const entity = (over: Partial<ProjectEntity> = {}): ProjectEntity => ({
  projectId: 'p1',
  canonicalPath: DIR,
  displayName: 'alpha',
  directoryName: 'alpha',
  createdAt: 1,
  updatedAt: 1,
  archivedAt: null,
  settings: { executionMode: 'direct' },
  ...over,
});
/**
 * Adds the fields a listed project has beyond the entity. The null cloudProjectId makes the
 * default project one not yet registered in the cloud.
 */
const listing = (over: Partial<ProjectListing> = {}): ProjectListing => ({
  ...entity(),
  cloudProjectId: null,
  isPersonalInbox: false,
  ...over,
});

/**
 * Set by setUp, so it can be read only after that has run.
 */
let config: ReturnType<typeof routeProjectConfig>;

/**
 * Prepares all bridge answers, then renders, then opens the dialog. A test that needs another
 * answer for a button sets it after loaded(), before the click that asks for it.
 */
async function setUp({
  projects = [listing()],
  preset = '',
  stored,
}: {
  projects?: ProjectListing[];
  preset?: string;
  stored?: Partial<ProjectConfig>;
} = {}) {
  config = routeProjectConfig(fake, HOME);
  // Saved before the render so that the dialog's first read already finds it.
  if (stored) await fake.kelm.projectConfig.save(DIR, stored);
  // The cast allows an answer with the preset alone; the other settings are left out.
  fake.kelm.dshSettings.get.mockResolvedValue({ permissionPreset: preset } as DshSettings);
  fake.kelm.dsh.homeSummary.mockResolvedValue({
    home: root,
    exists: true,
    hasSettings: true,
    profile: 'kelm-headless',
  });
  fake.kelm.dsh.pluginInventory.mockResolvedValue([]);
  fake.kelm.project.list.mockResolvedValue({ projects, migration: { migrated: 0, widened: [] } });
  // Echoes the new name back, as a successful rename; a test that wants a refusal answers null
  // instead.
  fake.kelm.project.rename.mockImplementation(async (_id, name) => entity({ displayName: name }));
  render(<ProjectSettingsModal projectName="项目" cwd={DIR} />);
  // The store update re-renders the mounted dialog, hence act.
  act(() => useUi.getState().openProjectSettings());
}

/**
 * A function, not a value: each call looks the dialog up afresh, so it stays right after a cleanup
 * and a second render. It throws while no dialog is open.
 */
const dialog = () => within(screen.getByTestId('project-settings'));
const group = (label: string) => fireEvent.click(dialog().getByRole('button', { name: label }));
/**
 * The name field shows 'alpha' only once the project list has arrived. Clicking earlier would meet
 * a save button that is disabled for want of a project id.
 */
const loaded = () =>
  waitFor(() => expect(dialog().getByRole('textbox', { name: '项目名称' })).toHaveProperty('value', 'alpha'));
/**
 * undefined while no hint is shown, so a waiting toBe simply tries again.
 */
const cloudHint = () => dialog().queryByTestId('ps-cloud-hint')?.textContent;

// A new fake bridge for each test keeps mocked answers and call counts from leaking into the next.
// It must be installed before the cloud routes are put on it.
beforeEach(() => {
  useLang.setState({ lang: 'zh' });
  useUi.setState({ projectSettingsOpen: false, activeDir: DIR, view: 'work', activeWorkspaceId: undefined });
  fake = installFakeBridge();
  routeCloudApi(fake, cloud.origin, owner.token);
});
afterEach(cleanup);

describe('registering a project in the cloud', () => {
  const ok = { ok: true as const, cloudProjectId: 'proj_known' };
  const refused = new Error('no handler');
  // An answer with ok false is final, even when an id is known. Only a rejected or absent
  // ensureCloud falls back to binding the known id, which is trimmed first: ' proj_known ' binds
  // as 'proj_known'. A blank id leaves nothing to bind and gives 'ensure_unavailable', whereas a
  // bind that rejects gives 'bind_failed'.
  it.each([
    ['no project bridge', undefined, undefined, { ok: false, error: 'unavailable' }],
    [
      'a registration refused by the main process',
      {
        ensureCloud: vi.fn(async () => ({ ok: false as const, error: 'not_signed_in' })),
        bindCloud: vi.fn(),
      },
      'proj_known',
      { ok: false, error: 'not_signed_in' },
    ],
    [
      'a registration that could not be asked, with a known id',
      { ensureCloud: vi.fn(async () => Promise.reject(refused)), bindCloud: vi.fn(async () => ok) },
      ' proj_known ',
      ok,
    ],
    [
      'an older main process without the registration',
      { bindCloud: vi.fn(async () => ok) },
      'proj_known',
      ok,
    ],
    [
      'a bind that fails too',
      {
        ensureCloud: vi.fn(async () => Promise.reject(refused)),
        bindCloud: vi.fn(async () => Promise.reject(refused)),
      },
      'proj_known',
      { ok: false, error: 'bind_failed' },
    ],
    [
      'no known id to fall back on',
      { ensureCloud: vi.fn(async () => Promise.reject(refused)), bindCloud: vi.fn(async () => ok) },
      '  ',
      { ok: false, error: 'ensure_unavailable' },
    ],
  ])('%s', async (_what, group, known, result) => {
    // The rows hold only the methods each case needs, so the cast drops the type check.
    expect(await ensureProjectOnCloud(group as never, 'p1', known)).toEqual(result);
  });
});

describe('the project settings dialog', () => {
  it('saves the name, then registers the project and shows its cloud id', async () => {
    await setUp();
    await loaded();
    fake.kelm.project.ensureCloud.mockResolvedValue({ ok: true, cloudProjectId: 'proj_new' });
    // Padded on purpose: the rename below must receive the name trimmed.
    fireEvent.change(dialog().getByRole('textbox', { name: '项目名称' }), {
      target: { value: '  阿尔法  ' },
    });
    fireEvent.click(dialog().getByRole('button', { name: '保存项目信息' }));
    await waitFor(() => expect(cloudHint()).toBe('已同步到云端，手机可看到这个项目'));
    expect(fake.kelm.project.rename).toHaveBeenCalledWith('p1', '阿尔法');
    // The registration itself answered with an id, so the fallback has no part in it.
    expect(fake.kelm.project.bindCloud).not.toHaveBeenCalled();
    expect(dialog().getByTestId('ps-cloud-state').textContent).toBe('已登记');
  });

  it('says when the name was refused and registers nothing', async () => {
    await setUp();
    await loaded();
    // null stands for a refused rename; the save must stop there, before the cloud is asked.
    fake.kelm.project.rename.mockResolvedValue(null);
    fireEvent.click(dialog().getByRole('button', { name: '保存项目信息' }));
    await waitFor(() => expect(cloudHint()).toBe('项目名称没有保存，请稍后重试'));
    expect(fake.kelm.project.ensureCloud).not.toHaveBeenCalled();
  });

  it('binds a pasted id first in developer mode; signed out it asks to sign in', async () => {
    await setUp();
    await loaded();
    // Both mocks write to one list, which proves the order between two different methods; call
    // counts alone could not.
    const order: string[] = [];
    fake.kelm.project.bindCloud.mockImplementation(async (_id, cloudId) => {
      order.push(`bind ${cloudId}`);
      return { ok: true, cloudProjectId: cloudId };
    });
    fake.kelm.project.ensureCloud.mockImplementation(async () => {
      order.push('ensure');
      return { ok: false, error: 'not_signed_in' };
    });
    // The id field is rendered only in developer mode, so the box has to be ticked before the
    // change below.
    fireEvent.click(dialog().getByRole('checkbox', { name: '开发者模式' }));
    fireEvent.change(dialog().getByRole('textbox', { name: '云端项目 ID' }), {
      target: { value: ' proj_pasted ' },
    });
    fireEvent.click(dialog().getByRole('button', { name: '保存项目信息' }));
    await waitFor(() => expect(cloudHint()).toBe('请先登录，登录后会自动把项目登记到云端（不上传代码）'));
    expect(order).toEqual(['bind proj_pasted', 'ensure']);
  });

  it("falls back to the project's own cloud id when the registration cannot be asked", async () => {
    // The fallback id comes from the project list here, not from the field, which stays hidden
    // outside developer mode.
    await setUp({ projects: [listing({ cloudProjectId: 'proj_mine' })] });
    await loaded();
    // A rejection, not an answer with ok false: only the former leads on to bindCloud.
    fake.kelm.project.ensureCloud.mockRejectedValue(new Error('gone'));
    fake.kelm.project.bindCloud.mockResolvedValue({ ok: true, cloudProjectId: 'proj_mine' });
    fireEvent.click(dialog().getByRole('button', { name: '保存项目信息' }));
    await waitFor(() => expect(cloudHint()).toBe('已同步到云端，手机可看到这个项目'));
    expect(fake.kelm.project.bindCloud).toHaveBeenCalledWith('p1', 'proj_mine');
  });

  it("keeps the folder's settings through the main process: 150 is refused in its words, 5 and 120 save", async () => {
    await setUp();
    // The field is disabled until the stored settings have loaded, and loaded() waits only for the
    // name, so this waits for the field itself.
    const limit = await waitFor(() => {
      const field = dialog().getByRole('spinbutton', { name: '单任务限时' }) as HTMLInputElement;
      expect(field.disabled).toBe(false);
      return field;
    });
    const save = async (minutes: string) => {
      fireEvent.change(limit, { target: { value: minutes } });
      // The button's label changes after a successful save, so the pattern accepts either one.
      fireEvent.click(dialog().getByRole('button', { name: /保存设置|已保存/ }));
      await waitFor(() => expect(fake.kelm.projectConfig.save).toHaveBeenCalled());
    };
    // The field's max of 120 doesn't block the value; the refusal comes from the save and its text
    // is shown unchanged.
    await save('150');
    await waitFor(() => expect(dialog().getByRole('alert').textContent).toBe('超时分钟数需在 5-120 之间'));
    // Both ends of the range are allowed. Reading the config back shows that the value was stored,
    // not just announced on the button.
    for (const minutes of ['5', '120']) {
      await save(minutes);
      await waitFor(() => expect(dialog().getByRole('button', { name: '已保存 ✓' })).toBeTruthy());
      expect(await config.read(DIR)).toMatchObject({
        config: { timeoutMinutes: Number(minutes) },
      });
    }
    // The successful saves must also have cleared the message left by 150.
    expect(dialog().queryByRole('alert')).toBeNull();
  });

  // Each row ties a preset and the memory switch to the three lines of the security group. The
  // empty preset reads as the ordinary level that asks before dangerous commands; the last row is
  // the one with memory off.
  it.each([
    [
      '',
      true,
      '可修改项目内文件（项目外只读）',
      '执行前先请你确认，不确认不执行',
      '任务产生的记忆需你确认后才会保存',
    ],
    [
      'danger-full-access',
      true,
      '完整电脑访问权限（危险）',
      '完整访问下不询问，直接执行',
      '任务产生的记忆需你确认后才会保存',
    ],
    [
      'custom',
      false,
      '自定义档位',
      '按自定义档位决定是否先请你确认',
      '本项目的任务不读写你的记忆，也不提炼记忆',
    ],
  ])(
    'states what the app does under the preset "%s" with memory %s',
    async (preset, memory, level, commands, memories) => {
      await setUp({ preset, stored: { memoryEnabled: memory } });
      await loaded();
      group('安全');
      // The preset reaches the dialog asynchronously. Once the level shows, the command line can
      // be checked at once because it derives from the same preset; the memory line depends on the
      // folder's settings and is waited for separately.
      await waitFor(() => expect(dialog().getByText(level)).toBeTruthy());
      expect(dialog().getByText(commands)).toBeTruthy();
      await waitFor(() => expect(dialog().getByText(memories)).toBeTruthy());
    },
  );

  it('removes the project only once the owner confirms', async () => {
    await setUp();
    await loaded();
    fake.kelm.project.remove.mockResolvedValue(true);
    group('安全');
    fireEvent.click(dialog().getByRole('button', { name: '从工作台移除' }));
    // The button only opens the question; nothing may be removed before it is answered.
    const asked = await screen.findByRole('alertdialog');
    expect(asked.textContent).toContain(
      '从工作台移除“alpha”？\n\n不会删除本地文件，但会移除项目记录、任务会话入口和该目录的访问授权。',
    );
    fireEvent.click(within(asked).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(fake.kelm.project.remove).not.toHaveBeenCalled();
    // Cancelling leaves the dialog open and the folder active, so the same button can be used
    // again below.
    expect(useUi.getState()).toMatchObject({ activeDir: DIR, projectSettingsOpen: true });

    fireEvent.click(dialog().getByRole('button', { name: '从工作台移除' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(useUi.getState().projectSettingsOpen).toBe(false));
    expect(fake.kelm.project.remove).toHaveBeenCalledWith('p1');
    // The removed folder must not stay the active one.
    expect(useUi.getState().activeDir).toBeUndefined();
  });
});

// Several calls reach the cloud stand-in in each of these.
describe('the team group', { timeout: 30_000 }, () => {
  // Creates the space directly at the cloud, past the page, and answers its id. The space outlives
  // the test that made it.
  const makeSpace = async (name: string) =>
    (
      (
        await cloud.api('/workspaces', owner.token, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name }),
        })
      ).body.workspace as { id: string }
    ).id;

  // Has to run before the tests that call makeSpace: its second half needs an owner without any
  // space.
  it('without a cloud id shows only the hint; without a space offers to create one', async () => {
    await setUp();
    await loaded();
    group('团队');
    expect(dialog().getByText('此项目尚未关联云端，先在其他设置中启用云端同步。')).toBeTruthy();
    // The assessment panel renders nothing while the list of spaces is empty.
    expect(dialog().queryByText('云端执行评估')).toBeNull();

    // Without this the first dialog would still be mounted, and a lookup by test id fails when it
    // finds two.
    cleanup();
    await setUp({ projects: [listing({ cloudProjectId: 'proj_x' })] });
    await loaded();
    group('团队');
    fireEvent.click(await dialog().findByRole('button', { name: '去创建团队空间' }, CLOUD_WAIT));
    expect(useUi.getState()).toMatchObject({ view: 'team', projectSettingsOpen: false });
  });

  it('offers unnamed spaces by the start of their id', async () => {
    const id = 'ws_0123456789abcdef';
    // Replaces the routed cloud for this test: one space with an empty name, and status 500 for
    // any other path.
    fake.kelm.auth.api.mockImplementation(async (request) =>
      request.path === '/workspaces'
        ? { ok: true, status: 200, data: { success: true, workspaces: [{ id, name: '' }] } }
        : { ok: false, status: 500, data: {} },
    );
    await setUp({ projects: [listing({ cloudProjectId: 'proj_x' })] });
    await loaded();
    group('团队');
    const move = await dialog().findByRole('combobox', { name: '迁入团队空间' });
    // The two lists cut the id at different lengths: 'ws_012345678' here, 'ws_0123456' in the
    // assessment.
    expect(within(move).getByRole('option', { name: id.slice(0, 12) })).toBeTruthy();
    const assess = dialog().getByRole('combobox', { name: '云端执行评估' });
    expect(within(assess).getByRole('option', { name: id.slice(0, 10) })).toBeTruthy();
  });

  it('posts the scanned manifest for an assessment and shows the scan and service failures', async () => {
    // The space must exist before the dialog renders, or the panel would find none. No cloud id is
    // needed, so the default listing does.
    await makeSpace('评估组');
    await setUp();
    await loaded();
    group('团队');
    const panel = within(await screen.findByTestId('migration-assess', {}, CLOUD_WAIT));
    // Runs one assessment with the given scan answer and returns once either outcome, a result or
    // an alert, is on the page. The caller then checks which one it was.
    const run = async (scan: unknown) => {
      fake.kelm.project.migrationScan.mockResolvedValue(scan as never);
      // a click clears the last outcome at once; the next one shows once the cloud answered
      fireEvent.click(panel.getByRole('button', { name: '开始评估' }));
      await waitFor(
        () => expect(panel.queryByTestId('migration-result') ?? panel.queryByRole('alert')).not.toBeNull(),
        CLOUD_WAIT,
      );
    };
    // Four entries give 2 + 1 + 0 + 1: the source file and .git/ can move, node_modules/ is
    // rebuilt and the .exe cannot move. Because of the .exe the result is not ready, so the note
    // follows the counts; textContent joins the two without a space.
    await run({ ok: true, manifest: ['src/a.ts', '.git/', 'node_modules/', 'bin/tool.exe'], scannedAt: '' });
    await waitFor(() =>
      expect(panel.getByTestId('migration-result').textContent).toBe(
        '可迁移 2 · 需重建 1 · 需重新授权 0 · 不可迁移 1' + '1 个原生程序无法在云端运行',
      ),
    );
    expect(fake.kelm.project.migrationScan).toHaveBeenCalledWith(DIR);

    // An empty array is still truthy, so it passes the panel's check on the scan and goes to the
    // cloud, whose refusal supplies the message.
    await run({ ok: true, manifest: [], scannedAt: '' });
    await waitFor(() => expect(panel.getByRole('alert').textContent).toBe('项目目录里没有可评估的文件'));
    expect(panel.queryByTestId('migration-result')).toBeNull();
    await run({ ok: false, error: 'invalid_dir' });
    await waitFor(() => expect(panel.getByRole('alert').textContent).toBe('目录无效'));
    // An error other than 'invalid_dir' gets the general scan text.
    await run({ ok: false, error: 'not_a_dir' });
    await waitFor(() => expect(panel.getByRole('alert').textContent).toBe('扫描失败'));
  });

  it('moves a cloud project of the owner into the chosen space', async () => {
    const space = await makeSpace('迁入组');
    // The project is created at the cloud first, since the move needs an id that belongs to this
    // owner.
    const made = await cloud.api('/projects', owner.token, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'alpha' }),
    });
    const cloudId = (made.body.project as { id: string }).id;
    await setUp({ projects: [listing({ cloudProjectId: cloudId })] });
    await loaded();
    group('团队');
    const confirm = await dialog().findByRole('button', { name: '确认迁入' }, CLOUD_WAIT);
    // Unlike the assessment, the move preselects no space, so the button waits for a choice.
    expect(confirm).toHaveProperty('disabled', true);
    fireEvent.change(dialog().getByRole('combobox', { name: '迁入团队空间' }), { target: { value: space } });
    fireEvent.click(confirm);
    await dialog().findByText('已迁入团队空间，成员现在可以访问此项目', {}, CLOUD_WAIT);
    // Asks the cloud itself, so the move is proved beyond the message on the page.
    const listed = await cloud.api(`/workspaces/${space}/projects`, owner.token);
    expect((listed.body.projects as Array<{ id: string }>).map((p) => p.id)).toContain(cloudId);

    // The project is already in the space by now; the repeated move is refused and must be
    // reported as a failure.
    fireEvent.click(confirm);
    await dialog().findByText('迁入失败', {}, CLOUD_WAIT);
  });
});

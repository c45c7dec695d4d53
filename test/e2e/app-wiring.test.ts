// The start-up wiring of the whole application, seen from the page: the headless runs, the local
// execution records, remote execution, the project cloud sync and the per-project configuration all
// answer through `window.kelm` in the real window; a headless run finishes against the engine
// stand-in; signing in registers this device with the cloud; and a cloud execution accepted from the
// page runs in the engine host and ends done on the cloud.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLOWLIST_FILE } from '../../main/stores/work-dir-allowlist';
import { unhandledChannels } from '../../scripts/unhandled-channels.mjs';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { launchApp, type RunningApp } from './harness';

const WIRED = [
  'dsh:run',
  'dsh:cancel',
  'dsh:is-running',
  'execution:list-local',
  'execution:get-local',
  'execution:accept',
  'execution:dismiss',
  'project:ensure-cloud',
  'project-config:get',
  'project-config:save',
  'file:list',
  'file:read',
  'file:search',
  'file:reveal',
  'file:open-with',
  'file:write',
  'file:create',
  'file:rename',
  'file:remove',
  'avatar-scan:get',
  'avatar-scan:history',
  'avatar-scan:run',
  'avatar-scan:set-config',
];

type Answer = { value: unknown } | { threw: string };

describe('the start-up wiring in the real app', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let uid: string;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-wiring-')));
  const dshHome = join(dir, 'dsh');
  const project = join(dir, 'project');
  // A cloud execution without a project runs in the personal inbox under the owner's documents.
  const home = join(dir, 'home');

  beforeAll(async () => {
    mkdirSync(dshHome);
    mkdirSync(project);
    mkdirSync(home);
    writeFileSync(join(dshHome, ALLOWLIST_FILE), JSON.stringify([project]));
    cloud = await startTestCloud();
    const created = await cloud.createUser('wiring', { password: 'kelm-test-pass-1', displayName: '林小禾' });
    uid = created.user.uid;
    app = await launchApp({ dshHome, env: { KELM_API_ORIGIN: cloud.origin, HOME: home } });
    page = app.page;
    await page.evaluate(() => {
      const exits: unknown[] = [];
      const states: unknown[] = [];
      Object.assign(window, { exits, states });
      window.kelm?.dsh.onExit((exit) => exits.push(exit));
      window.kelm?.execution.onState((state) => states.push(state));
    });
    await page.evaluate(([t, id]) => window.kelm?.auth.setToken(t!, id!), [created.token, uid]);
    // the owner's own provider key, as the settings would save it: the engine host starts with it
    await page.evaluate(() => window.kelm?.auth.setByokKey('sk-e2e-wiring-0001', 'DSH_KELM_API_KEY'));
  });

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Calls one bridge method by its path in `window.kelm`, keeping a refusal as its message. */
  const call = (path: string, ...args: unknown[]) =>
    page.evaluate(
      async ([p, a]) => {
        let target: unknown = window.kelm;
        let owner: unknown = null;
        for (const key of (p as string).split('.')) {
          owner = target;
          target = (target as Record<string, unknown>)[key];
        }
        try {
          return { value: await (target as (...x: unknown[]) => unknown).apply(owner, a as unknown[]) };
        } catch (err) {
          return { threw: String(err instanceof Error ? err.message : err) };
        }
      },
      [path, args] as const,
    ) as Promise<Answer>;

  it.each([
    ['dsh.isRunning', [], false],
    ['dsh.cancel', [], false],
    ['dsh.listLocalExecutions', [], []],
    ['dsh.getLocalExecution', ['exec-unknown'], null],
    ['execution.dismiss', ['exec-unknown'], { ok: true }],
    ['project.ensureCloud', ['no-such-project'], { ok: false, error: 'project_not_found' }],
  ])('%s answers', async (path, args, expected) => {
    expect(await call(path, ...args)).toEqual({ value: expected });
  });

  it('accepts nothing unknown, but answers', async () => {
    const answer = await call('execution.accept', 'exec-unknown');
    expect(answer).toMatchObject({ value: { ok: false } });
  });

  it('answers the project scan, which refuses a folder outside the projects and the allow-list', async () => {
    expect(await call('avatarScan.run', home)).toMatchObject({
      value: { ok: false, code: 'folder-refused' },
    });
    expect(await call('avatarScan.setConfig', { frequencyHours: 6 })).toEqual({ value: { ok: true } });
    expect(await call('avatarScan.get')).toMatchObject({ value: { frequencyHours: 6, smartEnabled: false } });
    expect(await call('avatarScan.history', project, 5)).toEqual({ value: { history: [] } });
  });

  it('reads and saves the configuration of an allow-listed folder', async () => {
    expect(
      await call('projectConfig.save', project, { notifyOnDone: true, timeoutMinutes: 10 }),
    ).toMatchObject({
      value: { ok: true },
    });
    expect(await call('projectConfig.get', project)).toEqual({
      value: { ok: true, config: { notifyOnDone: true, timeoutMinutes: 10, memoryEnabled: true } },
    });
  });

  it('edits the files of an allow-listed folder and refuses a path that climbs out of it', async () => {
    expect(await call('dsh.createFileEntry', { root: project, rel: 'notes', kind: 'dir' })).toEqual({
      value: { ok: true },
    });
    expect(await call('dsh.writeTextFile', { root: project, rel: 'notes/a.md', content: '青禾' })).toEqual({
      value: { ok: true, bytes: 6 },
    });
    expect(await call('dsh.readTextFile', { root: project, rel: 'notes/a.md' })).toEqual({
      value: { text: '青禾', total: 6, hasMore: false, binary: false, nextOffset: 6 },
    });
    expect(await call('dsh.listFiles', { root: project, rel: '..' })).toEqual({
      threw: expect.stringContaining('子路径越界'),
    });
    expect(await call('dsh.listFiles', { root: dir })).toEqual({
      threw: expect.stringContaining('目录不在白名单内'),
    });
    expect(await call('dsh.removeFileEntry', { root: project, rel: 'notes' })).toEqual({
      threw: expect.stringContaining('删除失败：目录必须为空'),
    });
  });

  it('keeps a version of an artifact before each write and restores it', async () => {
    const path = join(project, 'draft.md');
    writeFileSync(path, '青禾');
    writeFileSync(join(dir, 'outside.md'), 'not a project file');
    expect(await call('dsh.artifactWriteText', { path, text: '青禾 v2' })).toMatchObject({
      value: { ok: true, size: 9 },
    });
    const versions = (await call('dsh.artifactVersions', { path })) as { value: Array<{ ts: number }> };
    expect(versions.value).toHaveLength(1);
    expect(await call('dsh.artifactRestoreVersion', { path, ts: versions.value[0]?.ts })).toMatchObject({
      value: { localRef: path, type: 'markdown', preview: '青禾' },
    });
    expect(await call('dsh.artifactDraft', { path: join(dir, 'outside.md') })).toEqual({
      threw: expect.stringContaining('目录不在白名单内'),
    });
  });

  it('runs a headless task in the allow-listed folder to its end and pushes "task:exit"', async () => {
    const taskId = 'card-wiring-1';
    const started = await call('dsh.run', {
      task: '列出项目里的文件',
      cwd: project,
      taskId,
      modelProvider: 'kelm-byok',
      model: 'echo-small',
    });
    expect(started).toEqual({ value: { ok: true } });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { exits: unknown[] }).exits), {
        timeout: 30_000,
      })
      .toEqual([expect.objectContaining({ taskId, code: 0, sessionFile: expect.any(String) })]);
    expect(await call('dsh.isRunning')).toEqual({ value: false });
  });

  it('registers this device with the cloud once signed in', async () => {
    await expect
      .poll(
        async () => {
          const { body } = await cloud.driver('GET', `/driver/devices?uid=${uid}`);
          return (body.devices as unknown[] | undefined)?.length ?? 0;
        },
        { timeout: 20_000 },
      )
      .toBe(1);
  });

  it('leaves none of these channels without a handler', async () => {
    const unhandled = await unhandledChannels();
    console.log(`${unhandled.length} channels still without a handler`);
    for (const channel of WIRED) expect(unhandled).not.toContain(channel);
  });

  it('runs an accepted cloud execution in the engine host and reports it done to the cloud', async () => {
    const queued = await cloud.driver('POST', '/driver/executions', {
      uid,
      objective: '#!scenario\nreply 远程任务完成了',
    });
    const id = (queued.body.execution as { id: string }).id;
    expect(await call('execution.accept', id)).toEqual({ value: { ok: true } });
    await expect
      .poll(
        async () => {
          const { body } = await cloud.driver('GET', `/driver/executions/${id}`);
          return (body.execution as { status?: string } | undefined)?.status;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe('done');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { states: { status: string }[] }).states))
      .toContainEqual(expect.objectContaining({ executionId: id, status: 'done' }));
  });
});

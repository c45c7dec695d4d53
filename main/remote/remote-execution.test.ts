import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startTestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { PushName } from '../bridge/channel-kit';
import { createRegistrar } from '../bridge/registrar';
import type { AppSettings } from '../shell/app-settings';
import { createLocalStores } from '../stores/local-stores';
import { tempFolder } from '../stores/test-temp-folder';
import { createExecutionStore } from './execution-store';
import { INVALID_EXECUTION_ID } from './remote-channels';
import {
  projectOnCloudSyncer,
  type RemoteExecutionDeps,
  startExecutionCoordinator,
  WIRING_FAILED,
} from './remote-execution';
import { REMOTE_EXECUTION_CHANNELS } from './remote-execution-contract';
import { collectingLog, remoteCloudForFile, scriptedEngine } from './remote-test-kit';

const rc = remoteCloudForFile(startTestCloud);
type Policy = Pick<AppSettings, 'remoteExecPolicy' | 'remoteExecAllowedDirs'>;

function wire(over: Partial<RemoteExecutionDeps> = {}) {
  const dir = tempFolder('kelm-wiring-');
  const stores = createLocalStores({
    userDataDir: join(dir, 'data'),
    engineHome: join(dir, 'engine'),
    documentsDir: join(dir, 'docs'),
  });
  const folder = join(dir, 'project');
  const other = join(dir, 'other');
  mkdirSync(folder);
  mkdirSync(other);
  const made = stores.projectDb.createFromDirectory(folder);
  if (!made.ok) throw new Error(made.error);
  let policy: Policy = { remoteExecPolicy: 'ask', remoteExecAllowedDirs: [] };
  const pushes: { channel: PushName<typeof REMOTE_EXECUTION_CHANNELS>; payload: unknown }[] = [];
  const registrar = createRegistrar(REMOTE_EXECUTION_CHANNELS);
  const log = collectingLog();
  const engine = scriptedEngine();
  const remote = startExecutionCoordinator({
    userDataDir: join(dir, 'data'),
    env: { KELM_API_BASE: rc.apiBase },
    registrar,
    push: (channel, payload) => pushes.push({ channel, payload }),
    readSettings: () => policy,
    readStoredToken: () => rc.owner.token,
    readStoredUserId: () => rc.owner.uid,
    readByokKey: () => null,
    getAppVersion: () => '1.2.3',
    executionStore: createExecutionStore({ dataDir: join(dir, 'data') }),
    projectDb: stores.projectDb,
    bindings: stores.projectBindingStore,
    sessionDb: stores.sessionDb,
    taskDb: stores.taskDb,
    engine,
    sessionLogs: { find: () => '', readEvents: () => [] },
    readProjectConfig: () => ({ memoryEnabled: true, timeoutMinutes: 5 }),
    isAllowedCwd: (d: string) => d === folder || d === other,
    log,
    home: '/Users/ann',
    pollMs: 3_600_000,
    ...over,
  });
  onTestFinished(() => remote.stop());
  return {
    dir,
    folder,
    other,
    stores,
    project: made.project,
    registrar,
    pushes,
    log,
    engine,
    remote,
    setPolicy: (p: Policy) => {
      policy = p;
    },
    /** The cloud project the project sync made for the local project. */
    cloudProjectId: async () => {
      await expect
        .poll(() => stores.projectBindingStore.findCloudProjectId(made.project.projectId))
        .toBeTruthy();
      return stores.projectBindingStore.findCloudProjectId(made.project.projectId)!;
    },
  };
}

describe('remote-execution wiring', () => {
  it('registers the device, syncs the project, offers a claimable with who asked, and runs it on accept', async () => {
    const w = wire();
    const cloudProjectId = await w.cloudProjectId();
    const { body } = await rc.cloud.driver('GET', `/driver/devices?uid=${rc.owner.uid}`);
    expect((body.devices as { deviceId: string }[]).map((d) => d.deviceId)).toContain(w.remote.deviceId);
    expect(w.remote.deviceId).toMatch(/^dev_[0-9a-f]{16}$/);

    const id = await rc.queue({ projectId: cloudProjectId, objective: '', requestedBy: rc.teammate.uid });
    w.stores.taskDb.upsert({
      id: 'card1',
      status: 'awaiting',
      cloudExecutionId: id,
      pendingLocalAccept: true,
    });
    await w.remote.coordinator!.tick();
    expect(w.pushes).toContainEqual({
      channel: 'cloud:claimable',
      payload: {
        id,
        title: '云端执行任务',
        projectId: cloudProjectId,
        cwd: w.folder,
        contractId: null,
        attempt: 1,
        requestedBy: rc.teammate.uid,
        requesterName: '同事',
      },
    });

    expect(await w.registrar.invoke('execution:accept', ['x'.repeat(129)])).toEqual({
      ok: false,
      error: INVALID_EXECUTION_ID,
    });
    expect(await w.registrar.invoke('execution:accept', [id])).toEqual({ ok: true });
    expect(w.engine.requests[0]).toMatchObject({
      task: '执行云端派发的任务',
      cwd: w.folder,
      kelmToken: rc.owner.token,
      timeoutMs: 300_000,
    });
    expect(
      w.pushes
        .filter((p) => p.channel === 'execution:state')
        .map((p) => (p.payload as { status: string }).status),
    ).toEqual(['running', 'done']);
    const card = w.stores.taskDb.list().find((c) => c.id === 'card1')!;
    expect(card).toMatchObject({
      status: 'done',
      pendingLocalAccept: false,
      dir: w.folder,
      summary: '周报已整理',
    });
    expect((await rc.read(id)).execution).toMatchObject({ status: 'done', leaseReleased: true });
  });

  it('runs an accepted execution in the allow-listed folder the owner chose, and refuses any other before claiming', async () => {
    const w = wire();
    const cloudProjectId = await w.cloudProjectId();
    const id = await rc.queue({ projectId: cloudProjectId, objective: '整理周报' });
    await w.remote.coordinator!.tick();

    expect(await w.registrar.invoke('execution:accept', [id, '/etc'])).toEqual({
      ok: false,
      error: '工作目录不在白名单内',
    });
    expect((await rc.read(id)).execution).toMatchObject({ status: 'queued' });
    expect(await w.registrar.invoke('execution:accept', [id, w.other])).toEqual({ ok: true });
    expect(w.engine.requests.map((r) => (r as { cwd: string }).cwd)).toEqual([w.other]);
  });

  it('runs the owner’s execution in a trusted folder at once, offers a teammate’s, and waits again once the policy is "ask" or "off"', async () => {
    const w = wire();
    const cloudProjectId = await w.cloudProjectId();
    w.setPolicy({ remoteExecPolicy: 'trusted', remoteExecAllowedDirs: [w.folder] });
    const theirs = await rc.queue({ projectId: cloudProjectId, requestedBy: rc.teammate.uid });
    const mine = await rc.queue({ projectId: cloudProjectId, requestedBy: rc.owner.uid });
    await w.remote.coordinator!.tick();
    expect(w.log.lines).toContain(`[remote-exec] trusted auto: ${mine} ${w.folder}`);
    expect((await rc.read(mine)).execution).toMatchObject({ status: 'done' });
    let next = '';
    const offered = () =>
      w.pushes
        .filter((p) => p.channel === 'cloud:claimable')
        .map((p) => (p.payload as { id: string }).id)
        .filter((x) => [theirs, mine, next].includes(x));
    expect(offered()).toEqual([theirs]);

    w.setPolicy({ remoteExecPolicy: 'ask', remoteExecAllowedDirs: [w.folder] });
    next = await rc.queue({ projectId: cloudProjectId, requestedBy: rc.owner.uid });
    await w.remote.coordinator!.tick();
    expect((await rc.read(next)).execution).toMatchObject({ status: 'queued' });
    expect(offered()).toEqual([theirs, next]);
    await w.registrar.invoke('execution:dismiss', [theirs]);
    await w.registrar.invoke('execution:dismiss', [next]);

    // "off" confirms everything here: the owner's own execution is offered too, and runs once accepted
    w.setPolicy({ remoteExecPolicy: 'off', remoteExecAllowedDirs: [w.folder] });
    const offHere = await rc.queue({ projectId: cloudProjectId, requestedBy: rc.owner.uid });
    next = offHere;
    await w.remote.coordinator!.tick();
    expect(offered()).toEqual([theirs, offHere]);
    expect((await rc.read(offHere)).execution).toMatchObject({ status: 'queued' });
    expect(await w.registrar.invoke('execution:accept', [offHere])).toEqual({ ok: true });
    expect((await rc.read(offHere)).execution).toMatchObject({ status: 'done' });
  });

  it('names a folder trusted only under "trusted" and inside a trusted folder, links resolved', async () => {
    const w = wire();
    const link = join(w.other, 'to-folder');
    symlinkSync(w.folder, link);
    mkdirSync(join(w.folder, 'sub'));
    writeFileSync(join(w.folder, 'notes.txt'), 'x');
    symlinkSync(join(w.other, 'later'), join(w.folder, 'dangling'));
    const trusted = (dir: unknown) => w.registrar.invoke('execution:trusted-folder', [dir as string]);
    w.setPolicy({ remoteExecPolicy: 'ask', remoteExecAllowedDirs: [w.folder] });
    expect(await trusted(w.folder)).toBe(false);
    w.setPolicy({ remoteExecPolicy: 'trusted', remoteExecAllowedDirs: [w.folder] });
    expect(
      await Promise.all(
        [
          w.folder,
          join(w.folder, 'sub'),
          link,
          w.other,
          `${w.folder}/../other`,
          7,
          join(w.folder, 'notes.txt'),
          join(w.folder, 'dangling'),
          join(w.folder, 'missing'),
        ].map(trusted),
      ),
    ).toEqual([true, true, true, false, false, false, false, false, false]);
  });

  it('a wiring failure is logged and leaves the application running without remote execution', () => {
    const dir = tempFolder('kelm-wiring-');
    const notAFolder = join(dir, 'file');
    writeFileSync(notAFolder, 'x');
    const w = wire({ userDataDir: notAFolder });
    expect(w.remote.coordinator).toBeNull();
    expect(w.log.lines.some((l) => l.startsWith(WIRING_FAILED))).toBe(true);
    expect(() => w.remote.nudgeCoordinator()).not.toThrow();
  });

  it('stop ends every loop: a nudge afterwards offers nothing', async () => {
    const w = wire();
    const cloudProjectId = await w.cloudProjectId();
    await expect.poll(() => w.remote.coordinator!.isBusy()).toBe(false);
    w.remote.stop();
    const id = await rc.queue({ projectId: cloudProjectId });
    w.remote.nudgeCoordinator();
    await new Promise((r) => setTimeout(r, 100));
    expect(w.pushes.map((p) => (p.payload as { id: string }).id)).not.toContain(id);
    await w.registrar.invoke('execution:dismiss', [id]);
  });

  it('syncs one project for "project:ensure-cloud" with this device id, before the wiring starts', async () => {
    const dir = tempFolder('kelm-wiring-');
    const stores = createLocalStores({ userDataDir: join(dir, 'data'), engineHome: join(dir, 'engine') });
    mkdirSync(join(dir, 'p'));
    const made = stores.projectDb.createFromDirectory(join(dir, 'p'));
    if (!made.ok) throw new Error(made.error);
    const sync = projectOnCloudSyncer({
      userDataDir: join(dir, 'data'),
      env: { KELM_API_BASE: rc.apiBase },
      readStoredToken: () => rc.owner.token,
      bindings: stores.projectBindingStore,
    });
    const result = await sync(made.project);
    expect(result).toEqual({ ok: true, cloudProjectId: expect.stringMatching(/^cproj_/) });
    const deviceId = readFileSync(join(dir, 'data', 'device-id'), 'utf8');
    const { body } = await rc.cloud.driver('GET', `/driver/projects?uid=${rc.owner.uid}`);
    const project = (body.projects as { id: string; bindings: { deviceId: string }[] }[]).find(
      (p) => p.id === (result as { cloudProjectId: string }).cloudProjectId,
    );
    expect(project!.bindings.map((b) => b.deviceId)).toEqual([deviceId]);
  });

  it('keeps no timer that would hold the process open', async () => {
    const timers: NodeJS.Timeout[] = [];
    const realInterval = globalThis.setInterval;
    const realTimeout = globalThis.setTimeout;
    const spyInterval = vi.spyOn(globalThis, 'setInterval').mockImplementation(((
      ...args: Parameters<typeof setInterval>
    ) => {
      const t = realInterval(...args);
      timers.push(t);
      return t;
    }) as typeof setInterval);
    const spyTimeout = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
      ...args: Parameters<typeof setTimeout>
    ) => {
      const t = realTimeout(...args);
      timers.push(t);
      return t;
    }) as typeof setTimeout);
    let w: ReturnType<typeof wire>;
    try {
      w = wire();
    } finally {
      spyInterval.mockRestore();
      spyTimeout.mockRestore();
    }
    // the device client, the coordinator, the project sync, the session sync's first push and retry
    expect(timers.length).toBeGreaterThanOrEqual(5);
    expect(timers.filter((t) => t.hasRef())).toEqual([]);
    await w.cloudProjectId();
  });
});

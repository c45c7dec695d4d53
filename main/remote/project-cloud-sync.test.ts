import { describe, expect, it, onTestFinished } from 'vitest';
import { startTestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { createProjectBindingStore } from '../stores/project-binding-store';
import type { ProjectEntity } from '../stores/project-catalog';
import { tempFolder } from '../stores/test-temp-folder';
import {
  cloudProjectIdForLocal,
  ensureAllLocalProjectsOnCloud,
  ensureLocalProjectOnCloud,
  hashCanonicalPath,
  mapExecutionMode,
  startProjectCloudSync,
} from './project-cloud-sync';
import { collectingLog, DEVICE_ID, remoteCloudForFile } from './remote-test-kit';

const rc = remoteCloudForFile(startTestCloud);
const HOME = '/Users/ann';

let n = 0;
function project(over: Partial<ProjectEntity> = {}): ProjectEntity {
  n++;
  return {
    projectId: `proj_${String(n).padStart(16, '0')}`,
    canonicalPath: `/work/p${n}`,
    displayName: `项目${n}`,
    directoryName: `p${n}`,
    createdAt: n,
    updatedAt: n,
    archivedAt: null,
    settings: { executionMode: 'direct' },
    ...over,
  };
}

function deps(over: { fetch?: typeof fetch } = {}) {
  const bindings = createProjectBindingStore({ dataDir: tempFolder('kelm-project-sync-') });
  const log = collectingLog();
  return {
    apiBase: rc.apiBase,
    deviceId: DEVICE_ID,
    getToken: () => rc.owner.token,
    bindings,
    log,
    home: HOME,
    ...over,
  };
}

async function cloudProject(id: string) {
  const { body } = await rc.cloud.driver('GET', `/driver/projects?uid=${rc.owner.uid}`);
  return (body.projects as Record<string, unknown>[]).find((p) => p.id === id);
}

describe('project cloud sync against the cloud stand-in', () => {
  it.each([
    ['isolated', 'isolated_worktree'],
    ['direct', 'direct'],
  ] as const)('binds a project in "%s" mode with "%s" and the digest only', async (mode, cloudMode) => {
    const d = deps();
    const p = project({ settings: { executionMode: mode } });
    const result = await ensureLocalProjectOnCloud(d, p);
    expect(result.ok).toBe(true);
    const id = (result as { cloudProjectId: string }).cloudProjectId;
    expect(cloudProjectIdForLocal(d.bindings, p.projectId)).toBe(id);
    const made = await cloudProject(id);
    expect(made).toMatchObject({ name: p.displayName, visibility: 'private' });
    expect(made!.bindings).toEqual([
      expect.objectContaining({
        deviceId: DEVICE_ID,
        canonicalPathHash: hashCanonicalPath(p.canonicalPath),
        executionMode: cloudMode,
      }),
    ]);
    expect(JSON.stringify(made)).not.toContain(p.canonicalPath);
  });

  it('sends a name that holds a home path scrubbed instead of refusing it at every pass', async () => {
    const d = deps();
    const p = project({ displayName: '/Users/ann/机密/客户A', canonicalPath: '/Users/ann/机密/客户A' });
    const result = await ensureLocalProjectOnCloud(d, p);
    expect(result.ok).toBe(true);
    const made = await cloudProject((result as { cloudProjectId: string }).cloudProjectId);
    expect(made!.name).toBe('<本机路径>');
    expect(JSON.stringify(made)).not.toMatch(/users|机密/i);
  });

  it('renames an already bound project and sends its binding again without making another', async () => {
    const d = deps();
    const p = project();
    const first = (await ensureLocalProjectOnCloud(d, p)) as { cloudProjectId: string };
    const again = await ensureLocalProjectOnCloud(d, { ...p, displayName: '改名了' });
    expect(again).toEqual({ ok: true, cloudProjectId: first.cloudProjectId });
    expect((await cloudProject(first.cloudProjectId))!.name).toBe('改名了');
  });

  it.each([
    ['inside "project"', { project: { id: 'cproj_given' } }, { ok: true, cloudProjectId: 'cproj_given' }],
    ['at the top level', { id: 'cproj_top' }, { ok: true, cloudProjectId: 'cproj_top' }],
    ['of only spaces', { id: '   ' }, { ok: false, error: '200' }],
  ])('reads a creation answer with the id %s', async (_name, answer, expected) => {
    const scripted: typeof fetch = async (input, init) => {
      const url = String(input);
      if (url.endsWith('/projects') && init?.method === 'POST') return new Response(JSON.stringify(answer));
      if (url.includes('/device-bindings/')) return new Response('{}');
      return fetch(input, init);
    };
    expect(await ensureLocalProjectOnCloud(deps({ fetch: scripted }), project())).toEqual(expected);
  });

  it('skips archived projects; a project without an answer does not end the pass', async () => {
    const failing = project({ displayName: '断网' });
    const scripted: typeof fetch = async (input, init) => {
      if (String(init?.body ?? '').includes('断网')) throw new TypeError('fetch failed');
      return fetch(input, init);
    };
    const d = deps({ fetch: scripted });
    const counts = await ensureAllLocalProjectsOnCloud({
      ...d,
      listLocalProjects: () => [failing, project(), project({ archivedAt: 5 })],
    });
    expect(counts).toEqual({ ok: 1, failed: 1 });
    expect(d.bindings.list()).toHaveLength(1);
  });

  it('leaves a new project waiting for its binding to a later pass, and syncs it once the wait ends', async () => {
    let clock = 1_000;
    const d = {
      ...deps(),
      bindings: createProjectBindingStore({ dataDir: tempFolder('kelm-project-sync-'), now: () => clock }),
    };
    const waiting = project();
    d.bindings.expectBinding(waiting.projectId, 45_000);
    const pass = () => ensureAllLocalProjectsOnCloud({ ...d, listLocalProjects: () => [waiting] });
    expect(await pass()).toEqual({ ok: 0, failed: 0 });
    expect(d.bindings.list()).toEqual([]);
    clock += 45_000;
    expect(await pass()).toEqual({ ok: 1, failed: 0 });
    expect(cloudProjectIdForLocal(d.bindings, waiting.projectId)).toMatch(/^cproj_/);
  });

  it('the loop syncs at once, tells the others when a project synced, and stops', async () => {
    const d = deps();
    let told = 0;
    let listed = 0;
    const loop = startProjectCloudSync({
      ...d,
      listLocalProjects: () => {
        listed++;
        return [project()];
      },
      onSynced: () => {
        told++;
      },
    });
    onTestFinished(() => loop.stop());
    // a nudge while the first pass runs gets a pass of its own after it, and each tells the others
    await loop.nudge();
    expect(listed).toBe(2);
    await expect.poll(() => told).toBe(2);
    expect(d.log.lines).toContain('[project-cloud] synced 1 project(s)');
    loop.stop();
    await loop.nudge();
    expect(listed).toBe(2);
  });

  it('maps only "isolated" to the isolated worktree', () => {
    expect([mapExecutionMode('isolated'), mapExecutionMode('direct'), mapExecutionMode(undefined)]).toEqual([
      'isolated_worktree',
      'direct',
      'direct',
    ]);
  });
});

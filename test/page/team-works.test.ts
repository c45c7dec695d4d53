// The team view's project and team-work actions on the fake bridge, their cloud calls answered by the main
// process's API proxy against the cloud stand-in: what is left behind when a step after the folder
// picker fails, which local entries a project deletion removes, and the revision a team work is closed at.
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../../main/cloud/api-proxy';
import type { ProjectEntity } from '../../main/stores/project-catalog';
import type { ProjectListing } from '../../main/stores/project-contract';
import { sharedSessionsApi } from '../../page/api/shared-sessions-api';
import { listMyWorkspaces } from '../../page/api/workspaces-api';
import { useLang } from '../../page/i18n/lang';
import {
  BIND_FAILED,
  CREATE_PROJECT_FAILED,
  NO_FOLDER_CHOSEN,
  useTeamWorks,
} from '../../page/team/projects/use-team-works';
import { type Caller, callerOf, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import { routeCloudApi, startPageCloud } from './cloud-bridge';
import { type FakeBridge, installFakeBridge } from './fake-bridge';

const CLOUD_WAIT = { timeout: 10_000 };
let cloud: Awaited<ReturnType<typeof startPageCloud>>;
let owner: Caller;
/**
 * Owns the spaces in which `owner` is only a guest, so that the cloud itself refuses what `owner`
 * tries there.
 */
let lead: Caller;
let fake: FakeBridge;

beforeAll(async () => {
  cloud = await startPageCloud();
  const { user, token } = await cloud.createUser('works-owner', { displayName: '禾' });
  owner = callerOf(cloud, user.uid, token);
  lead = await signedInCaller(cloud, 'works-lead');
});
afterAll(() => cloud.close());

beforeEach(() => {
  fake = installFakeBridge();
  // The page's calls go out as `owner` in all these tests; `mounted('guest')` changes whose space
  // it is, not who is signed in.
  routeCloudApi(fake, cloud.origin, owner.token);
  useLang.setState({ lang: 'zh' });
});
afterEach(() => {
  localStorage.clear();
  delete window.kelm;
});

/**
 * A local entry as the fake bridge hands it back. The tests tell entries apart by `projectId`,
 * which is also what `remove` is called with.
 */
const local = (projectId: string): ProjectEntity => ({
  projectId,
  canonicalPath: `/work/${projectId}`,
  displayName: projectId,
  directoryName: projectId,
  createdAt: 0,
  updatedAt: 0,
  archivedAt: null,
  settings: { executionMode: 'direct' },
});

/** The hook over a space of the owner's (or one where the owner is only a guest), every confirmation accepted. */
async function mounted(role: 'owner' | 'guest' = 'owner') {
  const boss = role === 'owner' ? owner : lead;
  const ws = ((await boss.call('POST', '/workspaces', { name: '组' })).body.workspace as { id: string }).id;
  if (role === 'guest') {
    const token = (await lead.call('POST', `/workspaces/${ws}/invitations`, { role: 'guest' })).body.token;
    await owner.call('POST', `/invitations/${token}/accept`);
  }
  // This read goes through the bridge as the owner, so it has to come after the space is made and,
  // for a guest, after the invitation is accepted. Otherwise the new space would be missing from
  // the list.
  const spaces = (await listMyWorkspaces())!;
  // Collects each value the hook sets, nulls included, so the tests read the last one with
  // `at(-1)`.
  const errors: Array<string | null> = [];
  // Made once, outside the render callback, so the hook is given the same object and functions on
  // each render. `reloadSessions` does nothing but record that it was called.
  const host = {
    spaces,
    sessions: [],
    activeId: ws,
    currentSpace: spaces.find((s) => s.id === ws),
    targetSpace: ws,
    freshness: 0,
    setActionError: (text: string | null) => errors.push(text),
    reloadSessions: vi.fn(async () => {}),
  };
  const hook = renderHook(() => useTeamWorks(host, async () => true));
  return { ws, hook, errors, host };
}

async function createBound(hook: Awaited<ReturnType<typeof mounted>>['hook'], name: string) {
  // The name and the local flag are set in an `act` of their own. `createWsProject` is then read
  // from the new render, as the one from before would still hold the old values.
  act(() => {
    hook.result.current.setNewProjectName(name);
    hook.result.current.setNewProjectLocal(true);
  });
  await act(() => hook.result.current.createWsProject());
}

const cloudProjects = async (ws: string) =>
  ((await owner.get(`/workspaces/${ws}/projects`)).body.projects as Array<{ id: string; name: string }>).map(
    (p) => p.name,
  );

describe('the team view’s project actions', { timeout: 30_000 }, () => {
  it('creates nothing in the cloud when the picker gives no folder', async () => {
    const { ws, hook, errors } = await mounted();
    fake.kelm.project.create.mockResolvedValue({ ok: false, error: 'cancelled' });
    await createBound(hook, '官网');
    expect(errors.at(-1)).toBe(NO_FOLDER_CHOSEN);
    // Together with the message, this shows that the folder is asked for before the cloud project
    // is made: a cancelled picker leaves nothing to undo.
    expect(await cloudProjects(ws)).toEqual([]);
  });

  it('removes the new local entry again when the cloud refuses the project', async () => {
    const { hook, errors } = await mounted('guest');
    fake.kelm.project.create.mockResolvedValue({ ok: true, project: local('lp1') });
    fake.kelm.project.remove.mockResolvedValue(true);
    await createBound(hook, '官网');
    expect(errors.at(-1)).toBe(CREATE_PROJECT_FAILED);
    expect(fake.kelm.project.remove.mock.calls).toEqual([['lp1']]);
    expect(fake.kelm.project.bindCloud).not.toHaveBeenCalled();
  });

  it('retries a refused binding once, then removes the local entry and says so', async () => {
    const { ws, hook, errors } = await mounted();
    fake.kelm.project.create.mockResolvedValue({ ok: true, project: local('lp2') });
    // Answers the same way on each call, so the retry is refused too and the count below comes to
    // two.
    fake.kelm.project.bindCloud.mockResolvedValue({ ok: false, error: 'project_not_found' });
    fake.kelm.project.remove.mockResolvedValue(true);
    await createBound(hook, '官网');
    expect(fake.kelm.project.bindCloud).toHaveBeenCalledTimes(2);
    expect(fake.kelm.project.remove.mock.calls).toEqual([['lp2']]);
    expect(errors.at(-1)).toBe(BIND_FAILED);
    // the cloud project stands and the next step is offered
    expect(await cloudProjects(ws)).toEqual(['官网']);
    expect(hook.result.current.newSessionOpen).toBe(true);
  });

  it('removes every local entry bound to a deleted project and no other', async () => {
    const { hook } = await mounted();
    fake.kelm.project.create.mockResolvedValue({ ok: true, project: local('lp3') });
    fake.kelm.project.bindCloud.mockResolvedValue({ ok: true, cloudProjectId: 'x' });
    await createBound(hook, '发布');
    const project = hook.result.current.wsProjects.find((p) => p.name === '发布')!;
    const listing = (id: string, cloudProjectId: string | null): ProjectListing => ({
      ...local(id),
      cloudProjectId,
      isPersonalInbox: false,
    });
    // Entries `a` and `c` are bound to the deleted project and `b` to another, so the expected
    // removals are `a` and `c`.
    fake.kelm.project.list.mockResolvedValue({
      projects: [listing('a', project.id), listing('b', 'other'), listing('c', project.id)],
      migration: { migrated: 0, widened: [] },
    });
    // The first removal, of `a`, fails and the later ones succeed. The hook has to go on to `c`
    // all the same, and the project still has to leave its list.
    fake.kelm.project.remove.mockRejectedValueOnce(new Error('gone')).mockResolvedValue(true);
    await act(() => hook.result.current.doDeleteProject(project));
    expect(fake.kelm.project.remove.mock.calls).toEqual([['a'], ['c']]);
    await waitFor(
      () => expect(hook.result.current.wsProjects.map((p) => p.id)).not.toContain(project.id),
      CLOUD_WAIT,
    );
  });

  it('closes a team work at the revision its snapshot shows', async () => {
    const { ws, hook, host } = await mounted();
    const id = await sharedSessionsApi.create(ws, '上线');
    await owner.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'dev_test' });
    // Read after control is taken and before the close, so it is the revision the work stands at
    // when `deleteSession` runs.
    const revision = (await sharedSessionsApi.snapshot(id))!.session.revision;
    await act(() =>
      hook.result.current.deleteSession({ id, title: '上线', status: 'active', workspaceId: ws }),
    );
    // The mock has recorded all requests of the test, so the close is picked out by its path.
    const close = fake.kelm.auth.api.mock.calls
      .map(([r]) => r as ApiRequest)
      .find((r) => r.path.endsWith(`/sessions/${id}/close`))!;
    expect(JSON.parse(String(close.body))).toEqual({ expectedRevision: revision });
    // `toEqual` treats an undefined property like a missing one, so an undefined revision would
    // match a body without any. This check rules that out.
    expect(typeof revision).toBe('number');
    expect(host.reloadSessions).toHaveBeenCalled();
    expect((await owner.get(`/sessions/${id}/snapshot`)).body.snapshot).toMatchObject({
      session: { status: 'closed' },
    });
  });
});

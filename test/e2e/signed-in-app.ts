// The whole application signed in to the cloud stand-in as a fresh owner, a team space and team work the
// owner shares with a second member, and the shell's folder picker driven like a person, for the tests
// that use the app end to end.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { PICKER_ORIGIN } from '../../main/platform/chromium/file-picker';
import { DRIVER_SECRET_HEADER } from '../../standins/cloud/src/http/router';
import { type Caller, callerOf } from '../../standins/cloud/src/testing/api-caller';
import { TEST_DRIVER_SECRET, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { clickClosing } from './devtools-attach';
import { type LaunchOptions, launchApp, type RunningApp } from './harness';

/** Starts the app on `cloud` (its model gateway included), signed in as a new user, in Chinese. */
export async function launchSignedIn(
  cloud: TestCloud,
  name: string,
  env: Record<string, string> = {},
  launch: Omit<LaunchOptions, 'env'> = {},
): Promise<{ app: RunningApp; uid: string }> {
  const { user } = await cloud.createUser(name, { password: 'kelm-test-pass-1', displayName: '林小禾' });
  const app = await launchApp({
    ...launch,
    env: { KELM_API_ORIGIN: cloud.origin, KELM_AUTO_GATEWAY: `${cloud.origin}/auto-gateway/v1`, ...env },
  });
  const res = await fetch(`${cloud.origin}/driver/tokens`, {
    method: 'POST',
    headers: { [DRIVER_SECRET_HEADER]: TEST_DRIVER_SECRET, 'content-type': 'application/json' },
    body: JSON.stringify({ uid: user.uid }),
  });
  const { token } = (await res.json()) as { token: string };
  await app.page.evaluate(
    ([t, id]) => {
      localStorage.setItem('kelm.lang', 'zh');
      return window.kelm?.auth.setToken(t!, id!);
    },
    [token, user.uid],
  );
  await app.page.reload();
  // the shell's frame draws at once; its views come once the owner is known
  await app.page.locator('.views [data-kept]').first().waitFor({ timeout: 15_000 });
  return { app, uid: user.uid };
}

/** The signed-in owner as a caller of the cloud stand-in's API, with a token of its own. */
export async function ownerCaller(cloud: TestCloud, uid: string): Promise<Caller> {
  const res = await fetch(`${cloud.origin}/driver/tokens`, {
    method: 'POST',
    headers: { [DRIVER_SECRET_HEADER]: TEST_DRIVER_SECRET, 'content-type': 'application/json' },
    body: JSON.stringify({ uid }),
  });
  return callerOf(cloud, uid, ((await res.json()) as { token: string }).token);
}

/** The app signed in to `cloud` as a new owner, its window at `viewport`, and that owner as an API caller. */
export async function launchOwner(
  cloud: TestCloud,
  name: string,
  viewport: { width: number; height: number },
  env: Record<string, string> = {},
): Promise<{ app: RunningApp; page: Page; owner: Caller }> {
  const { app, uid } = await launchSignedIn(cloud, name, env);
  await app.page.setViewportSize(viewport);
  return { app, page: app.page, owner: await ownerCaller(cloud, uid) };
}

/** A new team space of `owner` named `name`, which `member` has joined by its invitation; returns its id. */
export async function spaceWithMember(owner: Caller, member: Caller, name: string): Promise<string> {
  const id = ((await owner.call('POST', '/workspaces', { name })).body.workspace as { id: string }).id;
  const invite = (await owner.call('POST', `/workspaces/${id}/invitations`, {})).body.token;
  await member.call('POST', `/invitations/${invite}/accept`);
  return id;
}

/** The window's team view showing the space `id`, as the app opens it with that space active. */
export async function showTeamSpace(page: Page, id: string): Promise<void> {
  await page.evaluate((space) => localStorage.setItem('kelm.active-workspace', space), id);
  await page.reload();
  await page.locator('[data-nav="team"]').click();
}

/**
 * A team work two people share: the owner's space "发布组" with `member` in it, the space's project "官网"
 * bound to the app's first local project, and the team work "发布准备" in it that `member` has joined.
 * Returns the space, the team work and the local project's folder.
 */
export async function sharedTeamWork(
  page: Page,
  owner: Caller,
  member: Caller,
): Promise<{ workspaceId: string; sessionId: string; folder: string }> {
  const workspaceId = await spaceWithMember(owner, member, '发布组');
  const project = (await owner.call('POST', `/workspaces/${workspaceId}/projects`, { name: '官网' })).body
    .project as { id: string };
  const local = (await page.evaluate(() => window.kelm!.project.list())).projects[0]!;
  await page.evaluate(([l, c]) => window.kelm!.project.bindCloud(l!, c!), [local.projectId, project.id]);
  const made = await owner.call('POST', `/workspaces/${workspaceId}/sessions`, {
    title: '发布准备',
    projectId: project.id,
  });
  const sessionId = (made.body.session as { id: string }).id;
  await member.call('POST', `/sessions/${sessionId}/join`);
  return { workspaceId, sessionId, folder: local.canonicalPath };
}

/** A picker window takes a while to open on a machine busy with the rest of the suite. */
const PICKER_WAIT = { timeout: 15_000 };

/** The shell's picker, driven like a person: type the entry's parent, choose it, confirm with `confirm`. */
async function pickInShell(app: RunningApp, parent: string, name: string, confirm: string): Promise<void> {
  let picker: Page | undefined;
  await expect
    .poll(() => {
      picker = app.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(PICKER_ORIGIN) && !p.isClosed());
      return Boolean(picker);
    }, PICKER_WAIT)
    .toBe(true);
  await expect
    .poll(() => picker!.getByRole('textbox', { name: '位置' }).inputValue(), PICKER_WAIT)
    .not.toBe('');
  await picker!.getByRole('textbox', { name: '位置' }).fill(parent);
  await picker!.getByRole('button', { name: '前往' }).click();
  const option = picker!.getByRole('option', { name });
  await option.click();
  await expect.poll(() => option.getAttribute('aria-selected')).toBe('true');
  await clickClosing(picker!.getByRole('button', { name: confirm }));
}

/** The shell's folder picker: the folder `name` in `parent`. */
export const pickFolder = (app: RunningApp, parent: string, name: string) =>
  pickInShell(app, parent, name, '选择此文件夹');

/** The shell's file picker: the file `name` in `parent`. */
export const pickFile = (app: RunningApp, parent: string, name: string) =>
  pickInShell(app, parent, name, '打开');

// The team view's work sections in the real window with both stand-ins: a recent artifact edited together
// with a second member (whose client is the page's own module run here against the cloud stand-in), and
// a space project bound to a picked folder and deleted again, its files kept, and a team work started from
// the view's header.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { hashCanonicalPath } from '../../main/remote/project-cloud-sync';
import { createHttpCollabTransport } from '../../page/api/collab-transport';
import { CONTENT, type CollabClient, createCollabClient } from '../../page/team/collab/collab-client';
import { fetchCollabHttp } from '../../page/team/collab/collab-test-kit';
import { type Caller, callerOf, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFolder } from './signed-in-app';

// The three tests share one cloud, one window, one space and one artifact, all made in beforeAll,
// and they run in order. The first closes its dialog before it ends, which leaves the team view
// free for the second; the third opens the view again for itself.
describe('team work sections', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let owner: Caller;
  let mate: Caller;
  let space: string;
  let artifact: string;
  let mateClient: CollabClient | undefined;
  // The real path is taken because the project test compares the app's canonicalPath with paths
  // joined from this one, and hashes them too. A temp directory reached through a symbolic link
  // would match neither.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-collab-')));

  beforeAll(async () => {
    mkdirSync(join(dir, 'projects', 'site'), { recursive: true });
    writeFileSync(join(dir, 'projects', 'site', 'index.html'), '<h1>官网</h1>');
    cloud = await startTestCloud();
    const launched = await launchSignedIn(cloud, 'collab-owner');
    app = launched.app;
    page = app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    // A token for the window's own uid lets the owner's API calls act as the same account that is
    // signed in on screen.
    const { body } = await cloud.driver('POST', '/driver/tokens', { uid: launched.uid });
    owner = callerOf(cloud, launched.uid, String(body.token));
    mate = await signedInCaller(cloud, 'collab-mate');
    space = ((await owner.call('POST', '/workspaces', { name: '官网组' })).body.workspace as { id: string })
      .id;
    const invite = (await owner.call('POST', `/workspaces/${space}/invitations`, {})).body.token;
    await mate.call('POST', `/invitations/${invite}/accept`);
    // The artifact is in the space before the team view is opened below, so the view has it to
    // list.
    const made = await cloud.driver('POST', '/driver/artifacts', {
      workspaceId: space,
      title: '发布说明',
      content: '第一版说明',
    });
    artifact = String(made.body.id);
    await page.locator('[data-nav="team"]').click();
  }, 90_000);

  // Optional calls cover a beforeAll that failed partway, and a first test that never got as far
  // as making the mate's client. That client stops before the cloud it talks to is closed.
  afterAll(async () => {
    mateClient?.stop();
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads what the cloud holds rather than what either editor shows: the base64 Yjs update is
  // applied to an empty document, and the text is taken under the same CONTENT key the clients
  // edit.
  const storedText = async () => {
    const { snapshot } = (await mate.get(`/collab/${artifact}/state`)).body as {
      snapshot: { update: string };
    };
    const doc = new Y.Doc();
    Y.applyUpdate(doc, new Uint8Array(Buffer.from(snapshot.update, 'base64')));
    return doc.getText(CONTENT).toString();
  };

  it('edits a recent artifact together with another member and closes on Escape', async () => {
    await page.getByTestId('recent-artifacts').getByRole('button', { name: '发布说明 · v1' }).click();
    const dialog = page.getByRole('dialog', { name: '发布说明' });
    await expect.poll(() => dialog.getByTestId('collab-status').innerText()).toBe('实时同步');
    const lines = dialog.locator('.view-lines');
    await expect.poll(() => lines.innerText()).toBe('第一版说明');

    mateClient = createCollabClient({
      artifactId: artifact,
      clientId: `desktop:${mate.uid}:e2e`,
      transport: createHttpCollabTransport(fetchCollabHttp(cloud.origin, mate.token)),
    });
    // Starting is awaited before the insert because the position comes from the loaded text: 第一版说明
    // has 5 characters, so the addition goes in at index 5. On a document still empty the length
    // would be 0.
    await mateClient.start();
    const mateText = mateClient.doc.getText(CONTENT);
    mateText.insert(mateText.length, '（同事补充）');
    // The mate's edit has 3.5 seconds to show in the window, looked for every 100 ms.
    await expect
      .poll(() => lines.innerText(), { timeout: 3500, interval: 100 })
      .toBe('第一版说明（同事补充）');
    await expect
      .poll(() => dialog.getByTestId('collab-online').innerText(), { timeout: 8000 })
      .toContain('2 人在线');

    // The click gives the editor the keyboard but may put the caret anywhere in the text;
    // Control+End moves it to the end, so the typed mark lands after the mate's addition.
    await lines.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('！');
    await expect.poll(() => mateText.toString(), { timeout: 5000 }).toBe('第一版说明（同事补充）！');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // One read is enough here: the mate's client has already received the typed mark, and it hears
    // of the window's edits through the cloud.
    expect(await storedText()).toBe('第一版说明（同事补充）！');
  }, 60_000);

  it('creates a space project bound to a picked folder, and deleting it keeps the folder’s files', async () => {
    const projects = page.getByTestId('team-projects');
    await projects.getByRole('button', { name: '新建项目' }).click();
    const create = page.getByRole('dialog', { name: '新建团队项目' });
    await create.getByRole('textbox').fill('官网');
    await create.getByRole('checkbox', { name: '关联这台电脑上的工作目录' }).check();
    await create.getByRole('button', { name: '创建并继续' }).click();
    await pickFolder(app, join(dir, 'projects'), 'site');
    // the next step offers the first team work in the new project
    const next = page.getByRole('dialog', { name: '新建团队工作' });
    // The combobox's value is the new project's cloud id, so the test waits for it to be filled
    // and keeps it for the checks below. The dialog is then cancelled, as no work is wanted here.
    await expect.poll(() => next.getByRole('combobox').inputValue()).not.toBe('');
    const cloudId = await next.getByRole('combobox').inputValue();
    await next.getByRole('button', { name: '取消' }).click();
    // A function rather than a value, since the app's own project list is read again after the
    // deletion.
    const bound = async () =>
      (await page.evaluate(() => window.kelm!.project.list())).projects.filter(
        (p) => p.canonicalPath === join(dir, 'projects', 'site'),
      );
    expect((await bound()).map((p) => p.cloudProjectId)).toEqual([cloudId]);
    // one folder, one cloud project: the space's, which then carries this device's binding of the folder
    const digest = hashCanonicalPath(join(dir, 'projects', 'site'));
    // The cloud's bindings carry a hash of the folder's path, not the path, hence the comparison
    // with the digest.
    const ownProjects = async () =>
      (await cloud.driver('GET', `/driver/projects?uid=${owner.uid}`)).body.projects as Array<{
        id: string;
        name: string;
        bindings: Array<{ canonicalPathHash: string }>;
      }>;
    // Polled because the binding may reach the cloud after the app has it. Comparing the whole
    // list also catches a second project bound to the same folder, which would give two ids.
    await expect
      .poll(async () =>
        (await ownProjects())
          .filter((p) => p.bindings.some((b) => b.canonicalPathHash === digest))
          .map((p) => p.id),
      )
      .toEqual([cloudId]);
    // A duplicate made without a binding would slip past the check above, so the name is checked
    // as well.
    expect((await ownProjects()).filter((p) => p.name === '官网').map((p) => p.id)).toEqual([cloudId]);
    await expect.poll(() => projects.getByTestId('project-card').filter({ hasText: '官网' }).count()).toBe(1);

    const card = projects.locator(`[data-project-id="${cloudId}"]`);
    // Without exact, a role's name matches as a substring, and a longer label containing 删除 would
    // match too.
    await card.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(async () => (await bound()).length).toBe(0);
    // Looked at after the card and the local binding are both gone, so the deletion has taken
    // effect in the app by the time the file is checked.
    expect(existsSync(join(dir, 'projects', 'site', 'index.html'))).toBe(true);
    const listed = (await owner.get(`/workspaces/${space}/projects`)).body.projects as Array<{ id: string }>;
    expect(listed.map((p) => p.id)).not.toContain(cloudId);
  }, 60_000);

  it('starts a team work from the view’s header and opens it in the work page', async () => {
    await page.locator('[data-nav="team"]').click();
    await page.locator('.tv header').getByRole('button', { name: '新建团队工作' }).click();
    const dialog = page.getByRole('dialog', { name: '新建团队工作' });
    await dialog.getByRole('textbox').fill('发布新版官网');
    await dialog.getByRole('button', { name: '创建并进入协作' }).click();
    // The title in the work page's centre shows that the work was opened; the owner's session list
    // then shows that the cloud has it in this space.
    await expect.poll(() => page.getByTestId('team-center').innerText()).toContain('发布新版官网');
    const sessions = (await owner.get(`/workspaces/${space}/sessions`)).body.sessions as Array<{
      title: string;
    }>;
    expect(sessions.map((x) => x.title)).toContain('发布新版官网');
  }, 60_000);
});

// Remote tasks in the running app: a task the cloud pushes to the desktop becomes a card that waits
// for the owner's acceptance in the first listed project, and nothing runs until the owner accepts.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskCard } from '../../page/tasks/task-card';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn } from './signed-in-app';

describe('a task pushed from the phone', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let uid: string;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-remote-')));
  const dshHome = join(dir, 'dsh');
  const home = join(dir, 'home');

  beforeAll(async () => {
    mkdirSync(dshHome);
    mkdirSync(home);
    cloud = await startTestCloud();
    ({ app, uid } = await launchSignedIn(cloud, 'remote-owner', { HOME: home }, { dshHome }));
  });

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const push = async (title: string) => {
    const { body } = await cloud.driver('POST', '/driver/work-tasks', { uid, title, text: title });
    const taskId = (body.task as { id: string }).id;
    await cloud.driver('POST', '/driver/desktop-events', { uid, event: 'task:created', taskId });
    return taskId;
  };
  const cards = () => app.page.evaluate(async () => (await window.kelm?.tasks.list()) as TaskCard[]);

  it('waits for the owner in the first listed project, and runs nothing meanwhile', async () => {
    // the personal inbox the app makes at start is the first listed project
    const listed = await app.page.evaluate(() => window.kelm?.project.list());
    const inbox = listed?.projects[0]?.canonicalPath;
    expect(inbox).toBe(join(home, 'Documents', '青禾个人事务'));
    const first = await push('整理周报');
    await expect
      .poll(async () => (await cards()).find((c) => c.remoteId === first), { timeout: 15_000 })
      .toMatchObject({
        title: '整理周报',
        source: 'phone',
        status: 'awaiting',
        pendingLocalAccept: true,
        dir: inbox,
        log: ['[remote] 已收到云端任务，等待本机确认'],
      });

    // a later push shows the first one's wait was not the time its run took to start
    const second = await push('回复邮件');
    await expect.poll(async () => (await cards()).some((c) => c.remoteId === second)).toBe(true);
    const waiting = (await cards()).filter((c) => c.remoteId === first || c.remoteId === second);
    expect(waiting.map((c) => [c.status, c.sessionFile])).toEqual([
      ['awaiting', undefined],
      ['awaiting', undefined],
    ]);
    const { body } = await cloud.driver('GET', `/driver/work-tasks/${first}?uid=${uid}`);
    expect(body.reports).toEqual([]);
  });
});

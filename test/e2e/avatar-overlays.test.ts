// The page-wide overlays and the schedules in the running app with the cloud and engine stand-ins: a
// publish request answered on its card, a schedule made in the Today view and a missed run caught up,
// the schedule editor's time fields drawn in the page's language (24-hour in Chinese, AM/PM in English),
// and an approval of a background engine session answered in the popup (which shows what would run and
// where) while the rail's avatar shows that it waits, and a web page outside the browser tool's allow-list let through for good.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { engineHostEnv } from './host-env';
import { launchSignedIn } from './signed-in-app';

// One cloud, one signed-in app and one page serve the whole suite, so schedules, settings and the
// open view carry over from one test to the next. Several tests therefore begin by clicking back
// to the Today view.
describe('the avatar overlays in the running app', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let uid: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    ({ app, uid } = await launchSignedIn(cloud, 'overlays'));
    page = app.page;
  }, 90_000);

  // The optional calls matter when the setup fails halfway: the app or the cloud may then be
  // undefined, and the teardown must still stop whichever one did start.
  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
  });

  // Gives the folder of the first project the app lists. It falls back to an empty string when the
  // page has no bridge object or the project list is empty.
  const inbox = async () =>
    (await page.evaluate(() => window.kelm?.project.list()))?.projects[0]?.canonicalPath ?? '';

  it('publishes a post the owner approves on its card, with the countdown shown', async () => {
    // The request reaches the app as a JSON file dropped into this folder of its home, not through
    // a bridge call. With `recursive`, creating the folder is no error when it exists already.
    const dir = join(app.dshHome, 'mcp-approvals');
    mkdirSync(dir, { recursive: true });
    const request = {
      id: 'e2e-card-1',
      tool: 'post_moment',
      args: { text: '周报写完了' },
      createdAt: Date.now(),
    };
    writeFileSync(join(dir, 'e2e-card-1.json'), JSON.stringify(request));
    const card = page.getByRole('region', { name: '分身请求发布到岚屿' });
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toMatch(/周报写完了/);
    // The pattern accepts 100 to 129 seconds: "118s" passes and "95s" does not. It is read once,
    // right after the card shows up, because the countdown keeps falling.
    expect(await card.textContent()).toMatch(/1[0-2]\ds 后自动取消/);
    await card.getByRole('button', { name: '同意发布' }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toContain('已发布');
    // Reads the post back from the cloud, so the status message alone is not taken as proof.
    // Comparing with a one-element array also fails if the approval published the post twice.
    const { body } = await cloud.driver('GET', `/driver/moments?uid=${uid}`);
    expect(body.moments).toEqual([expect.objectContaining({ content: '周报写完了', authorUid: uid })]);
  });

  it('makes a daily schedule in the Today view, then catches up a run the closed app missed', async () => {
    await page.getByRole('button', { name: /^今天/ }).first().click();
    await page.getByRole('button', { name: '建一个定时任务，让分身到点自动干活' }).click();
    await page.getByLabel('任务名').fill('整理待办');
    await page.getByLabel('让分身做什么').fill('#!scenario\nreply 待办整理好了');
    // A time at the very end of the day keeps the next run ahead for nearly any start of the test.
    // Within the last minute the next run may already be tomorrow's, which is why the check below
    // accepts both words.
    await page.getByLabel('几点执行').fill('23:59');
    // the dialog keeps its fields and buttons inside its frame on a small window
    await page.setViewportSize({ width: 1024, height: 680 });
    // The boxes are measured while the window is 1024 by 680, so the size must not be put back
    // before all three are read. `boundingBox` gives null for an element that is not visible, and
    // the assertions below would then throw.
    const box = await page.getByRole('dialog').boundingBox();
    const save = await page.getByRole('button', { name: '创建定时任务' }).boundingBox();
    const name = await page.getByLabel('任务名').boundingBox();
    // The button must end at least 12 pixels inside the dialog's edge. With a dialog at x 200 and
    // 600 wide, its right edge is 800 and the button may reach 788 at most.
    expect(save!.x + save!.width).toBeLessThanOrEqual(box!.x + box!.width - 12);
    expect(save!.y + save!.height).toBeLessThanOrEqual(box!.y + box!.height - 12);
    expect(name!.x).toBeGreaterThanOrEqual(box!.x + 12);
    expect(box!.y + box!.height).toBeLessThanOrEqual(680);
    await page.setViewportSize({ width: 1280, height: 840 });
    await page.getByRole('button', { name: '创建定时任务' }).click();
    const made = page.getByRole('article', { name: '整理待办' });
    await expect.poll(() => made.textContent()).toMatch(/每天 23:59 · .+ · 下次 (今天|明天) 23:59/);

    // a schedule whose run fell while the app was closed: marked once the ticker starts again
    const dir = await inbox();
    // Daily at 00:00 with a last run two days ago means that at least one midnight has passed
    // without a run, whatever the hour of the test. Owner and folder go in as arguments because
    // the function runs in the page, where this file's variables do not exist.
    await page.evaluate(
      ([owner, folder]) =>
        window.kelm?.schedules.upsert({
          id: 'S-missed',
          ownerUid: owner!,
          title: '早报',
          prompt: '#!scenario\nreply 早报好了',
          dir: folder!,
          repeat: 'daily',
          time: '00:00',
          enabled: true,
          createdAt: Date.now() - 3 * 86_400_000,
          lastRunAt: Date.now() - 2 * 86_400_000,
        }),
      [uid, dir],
    );
    await page.reload();
    await page.getByRole('button', { name: /^今天/ }).first().click();
    // A locator looks its element up again at each use, so this one stays valid when the run
    // switches the view and Today is opened again further down.
    const missed = page.getByRole('article', { name: '早报' });
    await missed.getByRole('button', { name: '现在补跑' }).click();
    // the run goes through with the built-in gateway's model and the settings' default effort
    const run = async () =>
      (
        (await page.evaluate(() => window.kelm?.tasks.list())) as unknown as Array<{
          title: string;
          status: string;
          summary?: string;
        }>
      ).find((c) => c.title === '早报');
    await expect.poll(run, { timeout: 20_000 }).toMatchObject({ status: 'done', summary: '早报好了' });
    // the run's start showed it in the work view; the schedule counts it
    await page.getByRole('button', { name: /^今天/ }).first().click();
    await expect.poll(() => missed.textContent(), { timeout: 15_000 }).toContain('已执行 1 次');
    expect(await missed.textContent()).not.toContain('这次的执行被错过了');
  });

  it('answers an approval of a background session in the popup, and the avatar shows the wait', async () => {
    await page.getByRole('button', { name: /^今天/ }).first().click();
    const dir = await inbox();
    // The session is created straight through the bridge instead of the work chat. A refused
    // creation is thrown with its whole answer, so the test fails here with the reason and not
    // later on a popup that never comes.
    const sessionId = await page.evaluate(async (cwd) => {
      const made = await window.kelm?.dshHost.create({ cwd });
      if (!made?.ok) throw new Error(JSON.stringify(made));
      const id = made.value.sessionId;
      await window.kelm?.dshHost.prompt({
        sessionId: id,
        text: '#!scenario\napproval shell rm -rf build\nreply 批准后继续了',
        mode: 'queue',
      });
      return id;
    }, dir);
    const popup = page.getByRole('region', { name: '需要你的决定' });
    await expect.poll(() => popup.textContent(), { timeout: 20_000 }).toContain('分身请求执行:shell');
    // what would run and where, as the work chat's own card shows it
    expect(await popup.getByTestId('approval-command').innerText()).toBe('rm -rf build');
    expect(await popup.getByTestId('approval-folder').innerText()).toContain(dir);
    const avatar = page.locator('.rail-avatar');
    // Read before the button is pressed, while the request is certainly still open; after the
    // answer this mode is expected to go away.
    expect(await avatar.getAttribute('data-mode')).toBe('confirm');
    await popup.getByRole('button', { name: '允许一次' }).click();
    await expect.poll(() => popup.count()).toBe(0);
    await expect
      .poll(
        async () =>
          JSON.stringify(
            await page.evaluate((id) => window.kelm?.dshHost.history({ sessionId: id }), sessionId),
          ),
        { timeout: 20_000 },
      )
      .toContain('批准后继续了');
    // What the avatar shows next depends on what the session is doing, so the check asks just that
    // it has left the waiting mode.
    await expect.poll(() => avatar.getAttribute('data-mode'), { timeout: 20_000 }).not.toBe('confirm');
  });

  it('lets a web page outside the allow-list through for good from its card', async () => {
    const site = createServer((_req, res) => res.end('<title>页面</title><p>你好</p>'));
    // Port 0 lets the system pick a free port, which is why the page's address can be built only
    // after the server listens.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    try {
      const port = (site.address() as AddressInfo).port;
      // The restart comes before the environment is read, so the bridge address and token used
      // below are taken from the state after it.
      expect(await page.evaluate(() => window.kelm?.dshHost.restart())).toMatchObject({ ok: true });
      const env = engineHostEnv(app);
      // what the engine's browser tool would ask
      const navigated = fetch(`${env.KELM_BROWSER_BRIDGE}/navigate`, {
        method: 'POST',
        headers: { 'x-kelm-token': env.KELM_BROWSER_TOKEN!, 'content-type': 'application/json' },
        body: JSON.stringify({ url: `http://pages.localhost:${port}/` }),
      }).then((r) => r.json());
      const card = page.getByRole('region', { name: '分身请求打开网页' });
      await expect
        .poll(() => card.textContent(), { timeout: 20_000 })
        .toContain('域名 pages.localhost 不在白名单内');
      await card.getByRole('button', { name: '始终允许' }).click();
      await expect.poll(() => page.getByRole('status').first().textContent()).toContain('已允许并加入白名单');
      expect(await navigated).toMatchObject({ ok: true });
      // The entry is the bare host name without the port. The exact comparison also shows that
      // nothing else had been put on the list.
      expect(await page.evaluate(() => window.kelm?.browserTool.allowlist.list())).toEqual({
        domains: ['pages.localhost'],
      });
    } finally {
      site.close();
    }
  });

  it('draws the schedule editor’s time fields in the page’s language, not the browser’s', async () => {
    /** What the field draws inside itself (the browser's own parts of it), as one line. */
    const drawn = async (type: 'time' | 'datetime-local') => {
      // The digits and the AM/PM part live in a shadow tree owned by the browser, which page
      // script cannot read and `input.value` does not reflect, so a DevTools session is used.
      const cdp = await page.context().newCDPSession(page);
      try {
        // This yields a handle to the input, not its content. If the dialog has no field of the
        // type, the result is null without an object id and the next call fails.
        const { result } = await cdp.send('Runtime.evaluate', {
          expression: `document.querySelector('[role="dialog"] input[type="${type}"]')`,
        });
        // Depth -1 asks for the whole subtree and `pierce` for the shadow roots within it; without
        // them the drawn parts would be missing from the answer.
        const { node } = await cdp.send('DOM.describeNode', {
          objectId: result.objectId!,
          depth: -1,
          pierce: true,
        });
        type Drawn = { nodeType: number; nodeValue: string; children?: Drawn[]; shadowRoots?: Drawn[] };
        // Node type 3 is a text node. Other nodes contribute the text of their shadow roots and
        // then of their children, in order, so parts such as "09", ":" and "00" join into "09:00".
        const text = (n: Drawn): string =>
          n.nodeType === 3
            ? n.nodeValue
            : [...(n.shadowRoots ?? []), ...(n.children ?? [])].map(text).join('');
        // the browser puts a narrow no-break space before AM/PM
        return text(node as Drawn)
          .replace(/\s+/gu, ' ')
          .trim();
      } finally {
        await cdp.detach();
      }
    };
    // Opens the dialog, reads the time field, switches to a single run so that the date-and-time
    // field takes its place, and reads that too. Escape leaves without saving, and waiting for the
    // dialog to go keeps the next opening from finding the old one.
    const editor = async (open: RegExp, once: string) => {
      await page.getByRole('button', { name: open }).first().click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
      const time = await drawn('time');
      await page.getByRole('dialog').getByRole('button', { name: once, exact: true }).click();
      const moment = await drawn('datetime-local');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      return { time, moment };
    };

    await page.getByRole('button', { name: /^今天/ }).first().click();
    // The pattern accepts either of two button labels and is anchored at both ends, so longer
    // labels that merely contain one do not match.
    const zh = await editor(/^(新建定时任务|建一个定时任务，让分身到点自动干活)$/, '只一次');
    expect(zh.time).toBe('09:00');
    // The end anchor is what rules out a 12-hour drawing: "2031/05/06 09:00" matches, while the
    // same text followed by AM does not.
    expect(zh.moment).toMatch(/^\d{4}\/\d{2}\/\d{2} ?[0-2]\d:[0-5]\d$/);

    // The language is changed through the settings without a reload, so the second reading also
    // shows that a running page picks up the change. From here on the controls have to be found by
    // their English labels.
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await page.getByTestId('view-settings').getByRole('tab', { name: '通用', exact: true }).click();
    await page.getByTestId('view-settings').getByRole('button', { name: 'English' }).click();
    await page
      .getByRole('button', { name: /^Today/ })
      .first()
      .click();
    const en = await editor(
      /^(New scheduled task|Create a scheduled task for the avatar to run automatically)$/,
      'Once',
    );
    expect(en.time).toBe('09:00 AM');
    expect(en.moment).toMatch(/^\d{2}\/\d{2}\/\d{4}, ?\d{2}:\d{2} [AP]M$/);

    // Puts the page back to Chinese, because the suite shares it and the other tests find their
    // controls by Chinese labels.
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await page.getByTestId('view-settings').getByRole('button', { name: '简体中文' }).click();
  });
});

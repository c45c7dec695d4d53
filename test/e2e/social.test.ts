// The social view in the running app with the cloud stand-in, used as a person would: the tabs, a friend
// request accepted, a user found and asked, a desktop notice of a rise seen from another view, a thread
// with a friend (a send, a failed send retried, a delete), an outside agent discovered and chatted with,
// and a game played in its sandboxed frame (and one that never loads).
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_AGENT_URL } from '../../standins/cloud/src/a2a/test-agent';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { APP_ORIGIN, type RunningApp } from './harness';
import { launchSignedIn } from './signed-in-app';
import { passSparkCards, playGame, startGame } from './social-roads';

const GAME_ORIGIN = 'https://games.openplay.example';

// The tests share one app, page and cloud and run in order: the friendship accepted in the second
// is the thread the later ones write in, and each test leaves the window where the next one
// starts.
describe('the social view in the running app', () => {
  const tools = mkdtempSync(join(tmpdir(), 'kelm-e2e-social-'));
  const notices = join(tools, 'notices.txt');
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let uid: string;
  let ownerToken: string;
  let mei: { uid: string; token: string };
  let qin: { uid: string; token: string };
  let zhouUid: string;

  // Keeps the token beside the uid, so a test can act as that person over the API while the window
  // stays the owner's.
  const user = async (account: string, displayName: string) => {
    const { user, token } = await cloud.createUser(account, { displayName });
    return { uid: user.uid, token };
  };
  const call = async (token: string, method: string, path: string, body?: unknown) =>
    cloud.api(path, token, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Sorting makes the id the same from either side: uids "b" and "a" give "a_b" whoever asks. It
  // is a function because both uids are set only in `beforeAll`.
  const chatId = () => [uid, mei.uid].sort().join('_');
  // Reads the thread with 梅子's token, so it tells what reached the cloud and the other side, not
  // what the owner's window shows.
  const stored = async () =>
    (
      (await call(mei.token, 'GET', `/friends/chat/${chatId()}/messages`)).body.messages as Array<{
        content: string;
      }>
    ).map((m) => m.content);
  // The log exists only after the first notice, so a failed read counts as no notices. Each `echo`
  // ends its line, and "a\n" splits into "a" and "", hence the filter.
  const noticeLines = () => {
    try {
      return readFileSync(notices, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };

  beforeAll(async () => {
    // a desktop notifier that only writes down what it was asked to show
    writeFileSync(join(tools, 'notify-send'), `#!/bin/sh\necho "$@" >> "${notices}"\n`);
    // A file written by `writeFileSync` is not executable by default, and the PATH lookup passes
    // over a file that cannot be run.
    chmodSync(join(tools, 'notify-send'), 0o755);
    cloud = await startTestCloud();
    mei = await user('social-mei', '梅子');
    qin = await user('social-qin', '秦风');
    zhouUid = (await user('social-zhou', '周一鸣')).uid;
    // The scratch directory comes first in PATH, so a lookup of `notify-send` finds the script
    // above before any installed one.
    ({ app, uid } = await launchSignedIn(cloud, 'social-owner', { PATH: `${tools}:${process.env.PATH}` }));
    // A token of the owner's own for the test, to ask the cloud what the owner would be told
    // without going through the window.
    ownerToken = (await cloud.driver('POST', '/driver/tokens', { uid })).body.token as string;
    // Sent once the owner's uid is known; this is the request the second test accepts.
    await call(mei.token, 'POST', '/friends/add', { userId: mei.uid, friendId: uid });
    page = app.page;
    // the roam map's spark cards offer themselves to a new owner; these roads are not about them
    await passSparkCards(page, uid);
  }, 90_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before assigning either one.
    // The app stops before the cloud it talks to.
    await app?.stop();
    await cloud?.close();
    rmSync(tools, { recursive: true, force: true });
  });

  it('shows its three tabs and the contacts button from the rail', async () => {
    await page.getByRole('button', { name: /^社交/ }).first().click();
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(['交友', '游戏', 'A2A 空间']);
    expect(await page.getByRole('button', { name: '通讯录' }).isVisible()).toBe(true);
  });

  it('accepts a friend request: the toast that leads to the thread, the row sliding out, the friendship in the cloud', async () => {
    const row = page.getByTestId('friend-request').filter({ hasText: '梅子' });
    // no picture address and no placeholder service: the name's first character stands in
    expect(await row.getByTestId('person-initial').textContent()).toBe('梅');
    await row.getByRole('button', { name: '接受' }).click();
    const way = page.getByRole('status').getByRole('button', { name: '已成为好友，去「通讯录」找 TA 聊天' });
    await way.waitFor();
    await expect.poll(() => row.count()).toBe(0);
    const friends = (await call(ownerToken, 'GET', `/friends/${uid}`)).body.friends as Array<{ uid: string }>;
    // Exactly one friend: 秦风 asks only in a later test, and 梅子's request is the one accepted here.
    expect(friends.map((f) => f.uid)).toEqual([mei.uid]);
    // the friend's thread lives in the contacts, and the toast opens it
    await way.click();
    await expect.poll(() => page.locator('.contacts .thread-name').innerText()).toBe('梅子');
    await page.locator('.contacts-head').getByRole('button', { name: '关闭' }).click();
    await page.getByRole('tab', { name: '交友' }).waitFor();
  });

  it('finds a user by name and sends a friend request', async () => {
    // Types key by key, 50 ms apart, and never presses Enter, so the result must come from the
    // typing alone. "周一" is only the start of the name it finds.
    await page.getByPlaceholder('搜名字或 ID 加好友，回车立即搜索…').pressSequentially('周一', { delay: 50 });
    const result = page.getByTestId('search-result').filter({ hasText: '周一鸣' });
    await result.getByRole('button', { name: '加好友' }).click();
    await expect.poll(() => result.getByRole('button', { name: '已发送' }).isDisabled()).toBe(true);
    // Setup kept only 周一鸣's uid, so a token is made here to read the request from the receiver's
    // side; `userId` there is the sender.
    const pending = (
      await call(
        (
          await cloud.driver('POST', '/driver/tokens', { uid: zhouUid })
        ).body.token as string,
        'GET',
        `/friends/${zhouUid}/pending`,
      )
    ).body.requests as Array<{ userId: string }>;
    expect(pending.map((r) => r.userId)).toEqual([uid]);
  });

  it('raises one desktop notice for a new request when a refresh ends while another view shows', async () => {
    // 梅子's earlier request raised no notice, so the single line expected below can only come from
    // 秦风's.
    expect(noticeLines()).toEqual([]);
    await page.getByRole('button', { name: /^今天/ }).first().click();
    await call(qin.token, 'POST', '/friends/add', { userId: qin.uid, friendId: uid });
    // The focus event starts a refresh at once, while the today view is the one shown.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(noticeLines).toHaveLength(1);
    // `echo` joins the arguments with spaces, so title and text stand after the "--". The end
    // anchor requires that nothing follows the text.
    expect(noticeLines()[0]).toMatch(/-- 好友申请 有人想加你为好友$/);
  });

  it("never lets the page itself ask the host a friend's picture names", async () => {
    const picture = 'https://evil.invalid/mei.png?seen=1';
    await call(mei.token, 'PUT', '/users/me/profile', { displayName: '梅子', avatar: picture });
    const asked: string[] = [];
    const onRequest = (request: { url(): string }) => asked.push(request.url());
    // Listens before the view opens, so requests made by its first render are recorded too.
    page.on('request', onRequest);
    await page.getByRole('button', { name: /^社交/ }).first().click();
    await page.getByRole('button', { name: '通讯录' }).click();
    // the picture cannot load here (no such host), so the row may already show 梅子's initial: what
    // counts is where the page asked for it
    await page.getByRole('button', { name: /梅子/ }).first().waitFor();
    // Encoding keeps the picture's own query inside the one `url` parameter: "?seen=1" becomes
    // "%3Fseen%3D1".
    const viaApp = `${APP_ORIGIN}/@picture?url=${encodeURIComponent(picture)}`;
    // Waits for the request through the app first: checked earlier, the empty list below would
    // pass merely because no picture had been asked for yet.
    await expect.poll(() => asked).toContain(viaApp);
    page.off('request', onRequest);
    expect(asked.filter((url) => url.startsWith('https://evil.invalid'))).toEqual([]);
    // the page's policy refuses a picture from elsewhere, should any view still name one
    const refused = await page.evaluate(
      (address) =>
        new Promise<string>((resolve) => {
          // The listener is in place before `src` is set. If the policy let the address through,
          // no event would come and the promise would stay open until the test timed out.
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), {
            once: true,
          });
          const img = new Image();
          img.src = address;
        }),
      'https://evil.invalid/direct.png',
    );
    expect(refused).toBe('img-src');
    await page.getByTestId('view-social').getByRole('button', { name: '关闭' }).click();
  });

  it('writes to a friend from the contacts: a bubble, a failed send retried, a delete', async () => {
    await page.getByRole('button', { name: /^社交/ }).first().click();
    await page.getByRole('button', { name: '通讯录' }).click();
    await page.getByRole('button', { name: /梅子/ }).click();
    const composer = page.getByPlaceholder('输入消息…（Enter 发送，Shift+Enter 换行）');
    await composer.fill('晚上一起吃饭？\n七点见');
    // Names match by substring unless `exact` is set, and "发送" is also the start of the retry
    // button's "发送失败，点击重试".
    await page.getByRole('button', { name: '发送', exact: true }).click();
    const bubbles = page.getByTestId('thread-message');
    await expect
      .poll(() => bubbles.allInnerTexts())
      .toEqual([expect.stringContaining('晚上一起吃饭？\n七点见')]);
    await expect.poll(stored).toEqual(['晚上一起吃饭？\n七点见']);

    // Fails just one send of this owner, so the first attempt at the next message fails and the
    // retry goes through.
    await cloud.driver('POST', '/driver/chat/failing-sends', { uid, count: 1 });
    await composer.fill('看 https://example.org/menu。');
    await composer.press('Enter');
    const retry = page.getByRole('button', { name: '发送失败，点击重试' });
    // The click waits for the retry button to appear, which proves the failure was shown before
    // the count is polled down to 0.
    await retry.click();
    await expect.poll(() => retry.count()).toBe(0);
    // Two entries in all: the failed attempt left no second copy beside the retried one.
    await expect.poll(stored).toEqual(['晚上一起吃饭？\n七点见', '看 https://example.org/menu。']);
    expect(await page.getByRole('link', { name: 'https://example.org/menu' }).count()).toBe(1);

    await bubbles.first().locator('.msg-bubble').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '删除' }).click();
    // The menu item and the confirming button share a name, so the second press is looked up
    // inside the dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => bubbles.count()).toBe(1);
    // Since `stored` reads as 梅子, this shows the deleted message is gone for the friend as well,
    // not just hidden in the owner's window.
    expect(await stored()).toEqual(['看 https://example.org/menu。']);
    await page.getByTestId('view-social').getByRole('button', { name: '关闭' }).click();
  });

  it("discovers the test agent and chats with it, the second message in the relay's conversation", async () => {
    await page.getByRole('tab', { name: 'A2A 空间' }).click();
    const address = page.getByPlaceholder('输入外部分身 URL 或域名…');
    await address.fill('http://echo.agents.example');
    await page.getByRole('button', { name: '发现', exact: true }).click();
    await expect
      .poll(() => page.locator('.panel-error').textContent())
      .toBe('只支持 https:// 开头的分身地址');
    await address.fill(new URL(TEST_AGENT_URL).host);
    await address.press('Enter');
    await expect.poll(() => page.locator('.a2a-success').textContent()).toBe('已发现：回声测试分身');
    const discovered = page.getByRole('region', { name: '已发现的分身' }).getByTestId('agent-row');
    await discovered.getByRole('button', { name: '对话' }).click();
    const input = page.getByPlaceholder('发消息…');
    // a message typed while the agent still answers the one before waits in the field, so each waits its reply
    for (const [i, text] of ['你好', '再见'].entries()) {
      await input.fill(text);
      await input.press('Enter');
      // Each exchange adds the message and its reply: 2 lines after the first round (i = 0), 4
      // after the second.
      await expect.poll(() => page.getByTestId('agent-line').count()).toBe(2 * (i + 1));
    }
    await expect
      .poll(() => page.getByTestId('agent-line').allInnerTexts())
      .toEqual(['你好', '第 1 句收到：你好', '再见', '第 2 句收到：再见']);
    const turns = (await cloud.driver('GET', `/driver/a2a/turns?uid=${uid}`)).body.turns as Array<{
      conversationId: string;
    }>;
    // Two messages and two replies make four turns, and a set of size 1 means the second message
    // continued the first one's conversation.
    expect(turns).toHaveLength(4);
    expect(new Set(turns.map((t) => t.conversationId)).size).toBe(1);
    await page.getByRole('button', { name: '返回' }).click();
  });

  it('plays a game in a sandboxed frame whose script cannot navigate the window', async () => {
    // Stands in for the game's server. Each attempt has its own `try`, so one that throws does not
    // stop the script before it sets the `tried` mark.
    await page.route(`${GAME_ORIGIN}/html5-2048/**`, (route: Route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><title>2048</title><body>
          <script>
            try { top.location.href = 'https://elsewhere.example/'; } catch {}
            try { window.open('https://elsewhere.example/popup'); } catch {}
            document.body.dataset.tried = 'yes';
          </script></body>`,
      }),
    );
    await page.getByRole('tab', { name: '游戏' }).click();
    await playGame(page, '2048');
    const frame = page.frames().find((f) => f.url().startsWith(`${GAME_ORIGIN}/html5-2048/`));
    // A frame that was not found gives undefined, never "yes", so the poll fails. The mark must
    // come first: the window's address proves something only after the script has tried to change
    // it.
    await expect.poll(() => frame?.evaluate(() => document.body.dataset.tried)).toBe('yes');
    expect(page.url().startsWith(APP_ORIGIN)).toBe(true);
    await page.getByRole('button', { name: '返回游戏列表' }).click();
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  it('offers a reload when a game has not loaded after 15 s of the page clock', async () => {
    // The handler neither answers nor aborts, so the request stays pending and the frame never
    // finishes loading.
    await page.route(`${GAME_ORIGIN}/astray/**`, () => {
      // never answered
    });
    // Installed before the game starts, so a timer set from then on runs on the controlled clock.
    await page.clock.install();
    // Not `playGame`, which waits for the loading state to end; here it has to last.
    await startGame(page, 'Astray');
    // Loading must be showing before the clock jumps, or the 15 s could pass before the wait had
    // begun.
    await expect.poll(() => page.getByTestId('game-loading').count()).toBe(1);
    await page.clock.fastForward(15_000);
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('游戏加载时间较长');
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => page.getByTestId('game-loading').count()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    // Requests to the route may still be held open; `ignoreErrors` keeps late errors from its
    // handlers out of the result.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});

// The games shelf in the running app with its play base pointed at the cloud stand-in, as this machine is
// set up: "开始玩" plays the stand-in's test game in the shelf's sandboxed frame (the page's frame policy
// admits it because it is one of the configured play pages), and a game the base does not serve says so.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn } from './signed-in-app';
import { passSparkCards, playGame } from './social-roads';

describe('the games shelf on this machine', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    cloud = await startTestCloud();
    let uid: string;
    ({ app, uid } = await launchSignedIn(cloud, 'games-owner', {
      KELM_GAMES_PLAY_BASE: `${cloud.origin}/games`,
    }));
    page = app.page;
    await passSparkCards(page, uid);
    await page.setViewportSize({ width: 1280, height: 840 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
  });

  it('plays the test game in the sandboxed frame', async () => {
    await page.getByRole('button', { name: /^社交/ }).first().click();
    await page.getByRole('tab', { name: '游戏' }).click();
    await playGame(page, '2048');
    const frame = page.frames().find((f) => f.url() === `${cloud.origin}/games/html5-2048/`)!;
    expect(frame).toBeTruthy();
    await page.locator('iframe.game-frame').click();
    await page.keyboard.press('ArrowLeft');
    // the two opening tiles merge into a 4
    await expect.poll(() => frame.evaluate(() => document.body.dataset.score)).toBe('4');
    expect(await frame.evaluate(() => document.body.dataset.moves)).toBe('1');
    expect(await page.locator('iframe.game-frame').getAttribute('sandbox')).not.toContain(
      'allow-top-navigation',
    );
    await page.getByRole('button', { name: '返回游戏列表' }).click();
  });
});

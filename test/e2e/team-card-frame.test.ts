// The team work's card where the work page shows it, at the window's default and smallest sizes in both
// languages, with a colleague's steps in its history: the open run details lay no line over another,
// and the 团队 tab's controls wear the page's look, not the browser's.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, signedInCaller } from '../../standins/cloud/src/testing/api-caller';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { FRAME_SIZES, frameFaults, overlappingTexts } from './frame-faults';
import type { RunningApp } from './harness';
import { launchOwner, showTeamSpace, spaceWithMember } from './signed-in-app';

describe('the team work’s card in the work page', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let owner: Caller;
  let zhou: Caller;

  beforeAll(async () => {
    cloud = await startTestCloud();
    ({ app, page, owner } = await launchOwner(cloud, 'card-owner', FRAME_SIZES[0]!));
    zhou = await signedInCaller(cloud, 'card-zhou', '周一鸣');
    const space = await spaceWithMember(owner, zhou, '星河');
    const work = await owner.call('POST', `/workspaces/${space}/sessions`, { title: '周报整理' });
    const id = (work.body.session as { id: string }).id;
    // the colleague's steps fill the run details with more lines than its box shows at once
    await zhou.call('POST', `/sessions/${id}/join`);
    for (let i = 1; i <= 4; i++) {
      await zhou.call('POST', `/sessions/${id}/control/acquire`, { clientId: 'dev_zhou' });
      await zhou.call('POST', `/sessions/${id}/commands`, {
        kind: 'suggestion',
        payload: { text: `第${i}条留言：记得附上本周数据` },
      });
      const { session } = (await zhou.get(`/sessions/${id}/snapshot`)).body.snapshot as {
        session: { lease: { epoch: number } };
      };
      await zhou.call('POST', `/sessions/${id}/control/release`, { epoch: session.lease.epoch });
    }
    const { events } = (await owner.get(`/sessions/${id}/snapshot`)).body.snapshot as { events: unknown[] };
    expect(events.length).toBeGreaterThan(10);
    await showTeamSpace(page, space);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
  });

  for (const lang of ['zh', 'en'] as const) {
    it(`draws the run details and the 团队 tab cleanly in ${lang === 'zh' ? 'Chinese' : 'English'}`, async () => {
      await page.setViewportSize(FRAME_SIZES[0]!);
      await page.evaluate((l) => localStorage.setItem('kelm.lang', l), lang);
      await page.reload();
      await page.locator('[data-nav="work"]').click();
      const context = page.getByTestId('work-context');
      await context.getByRole('tab', { name: lang === 'zh' ? '团队' : 'Team' }).click();
      const tab = page.getByTestId('my-shared-sessions');
      const open = tab.getByRole('button', { name: lang === 'zh' ? '在中间打开' : 'Open in the centre' });
      await open.waitFor();
      const faults: string[] = [];
      const at = (size: { width: number; height: number }) => `${size.width}×${size.height}`;
      for (const size of [...FRAME_SIZES].reverse()) {
        await page.setViewportSize(size);
        for (const fault of await tab.evaluate(frameFaults))
          if (fault.endsWith('native look')) faults.push(`tab at ${at(size)}: ${fault}`);
      }

      // opened in the centre, the same card with its run details open
      await open.click();
      const centre = page.locator('.ws-team-center');
      const card = centre.getByTestId('shared-session-panel');
      await card.locator('.ssp-fold > summary').last().click();
      await expect.poll(() => card.locator('.ssp-events .ssp-event').count()).toBeGreaterThan(10);
      if (lang === 'zh') {
        // an instruction of the owner's own, waiting for a computer to run it, with its steps open
        await card.getByRole('button', { name: '由我开始操作' }).click();
        await card.getByRole('textbox').fill('整理发布日志');
        await card.getByRole('button', { name: '交给分身执行' }).click();
        await card.getByTestId('team-command').getByRole('button', { name: '查看过程' }).click();
      }
      for (const size of [...FRAME_SIZES].reverse()) {
        await page.setViewportSize(size);
        await card.locator('.ssp-fold > summary').last().scrollIntoViewIfNeeded();
        // the list scrolled by a person to a row cut at its top, as a row of several lines often is
        await card.locator('.ssp-events').evaluate((box) => {
          box.scrollTop = 7;
        });
        for (const fault of await centre.evaluate(overlappingTexts))
          faults.push(`card at ${at(size)}: ${fault}`);
      }
      expect(faults).toEqual([]);
      await page
        .getByRole('button', { name: lang === 'zh' ? '返回个人工作' : 'Back to personal work' })
        .click();
    }, 90_000);
  }
});

// The avatar page in the running app with the cloud stand-in, used as a person would: a proposed memory
// remembered from the review (the badge goes down, the memory is stored), a memory allowed for work (a
// grant in the cloud, still on after a reload), a questionnaire answered and submitted into the
// profile's bars; and the Today view's figure drawn from the stand-in's generated model, resting
// while another view hides it, or its error layer when the figure's code does not load.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_ASSET_FILES } from '../../standins/cloud/src/desktop-assets/desktop-assets-area';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { countFrames, drawsWithin } from './figure-frames';
import type { RunningApp } from './harness';
import { launchSignedIn } from './signed-in-app';

/**
 * The table holds functions that produce the files, so the digest is taken over freshly generated
 * bytes. A name that is not in the table throws here instead of giving a wrong digest.
 */
const sha = (name: string) => createHash('sha256').update(DESKTOP_ASSET_FILES[name]!()).digest('hex');

describe('the avatar page in the running app', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let uid: string;
  let token: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    ({ app, uid } = await launchSignedIn(cloud, 'avatar-page', {
      KELM_ASSET_HOST: cloud.origin,
      KELM_MODEL_SHA256: sha('avatar-sample.vrm'),
      KELM_IDLE_SHA256: sha('avatar-idle.vrma'),
    }));
    page = app.page;
    // The token belongs to the signed-in user and lets `stored` read the cloud's side of what the
    // page did.
    token = ((await cloud.driver('POST', '/driver/tokens', { uid })).body.token as string) ?? '';
    // The data is seeded before the first test opens a section. The later counts rest on it: one
    // memory to allow and two candidates to review.
    await cloud.driver('POST', '/driver/memories', {
      uid,
      memories: [{ content: '周会放在周二上午', type: 'habit', metadata: { origin: 'chat' } }],
    });
    await cloud.driver('POST', '/driver/memory-candidates', {
      uid,
      candidates: [
        { content: '偏好先写测试再写代码', confidence: 0.9 },
        { content: '住在杭州', sensitivity: 'restricted', confidence: 0.4 },
      ],
    });
  });
  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
  });

  // Reads the user's record from the cloud and not from the page, so a change that merely looks
  // done on the screen fails the test.
  const stored = async (path: string) => (await cloud.api(path, token)).body;
  // The exact match is needed because role names match by substring otherwise, and other buttons
  // may contain the same two characters.
  const openSection = async (label: string) => {
    await page.getByRole('button', { name: '分身', exact: true }).click();
    await page.getByTestId('view-avatar').getByRole('button', { name: label }).first().click();
  };

  it("draws the Today view's figure from the stand-in's generated model", async () => {
    await expect
      .poll(() => page.getByTestId('avatar-vrm').first().getAttribute('data-phase'), { timeout: 30_000 })
      .toBe('ready');
  });

  it('rests the Today figure while another view hides it, and draws it again when Today is shown', async () => {
    await countFrames(page);
    // This first measurement is the baseline: without seeing the figure draw beforehand, the lack
    // of frames while it is hidden would prove nothing.
    expect(await drawsWithin(page)).toBe(true);
    await page.locator('.rail-settings').click();
    expect(await drawsWithin(page)).toBe(false);
    await page.locator('[data-nav="today"]').click();
    expect(await drawsWithin(page)).toBe(true);
  });

  it('remembers a proposed memory from the review, and the badge goes down', async () => {
    await openSection('记忆');
    const review = page.getByTestId('memory-review');
    // Two candidates were seeded, so the badge starts at 2 and must read 1 once one of them is
    // remembered.
    await expect.poll(() => review.getByText('2 待确认').isVisible()).toBe(true);
    await review.getByRole('button', { name: /记忆确认/ }).click();
    // The second candidate's confidence of 0.4 appears as 40%.
    expect(await review.getByText('低置信 40%').isVisible()).toBe(true);
    // Takes the candidate listed first, which the check on the stored memories expects to be the
    // one with confidence 0.9. The badge is polled before the cloud is read, so the saving has had
    // its time.
    await review.getByRole('button', { name: '记住' }).first().click();
    await expect.poll(() => review.getByText('1 待确认').isVisible()).toBe(true);
    const memories = (await stored(`/memories/${uid}`)).memories as Array<{ content: string }>;
    expect(memories.map((m) => m.content)).toContain('偏好先写测试再写代码');
  });

  it('allows a memory for work, granted in the cloud and still on after a reload', async () => {
    await openSection('记忆');
    const grants = page.getByTestId('memory-grants');
    await grants.getByRole('button', { name: /记忆授权/ }).click();
    const row = grants.locator('.avatar-grant-memory', { hasText: '周会放在周二上午' });
    await row.getByRole('button', { name: '工作可用' }).click();
    await expect
      .poll(() => row.getByRole('button', { name: '工作可用' }).getAttribute('aria-pressed'))
      .toBe('true');
    const kept = (await stored(`/memories/${uid}`)).memories as Array<{ content: string; metadata: object }>;
    // The exact comparison shows that allowing work merges into the metadata: the seeded `origin`
    // survives, and the social permission is written as false and not left out.
    expect(kept.find((m) => m.content === '周会放在周二上午')?.metadata).toEqual({
      origin: 'chat',
      allowWork: true,
      allowSocial: false,
    });
    // Grants with a revocation time are filtered out, so what is counted is those still in force,
    // and one click must leave exactly one.
    expect(
      ((await stored('/memory-grants')).grants as Array<{ revokedAt: unknown }>).filter((g) => !g.revokedAt),
    ).toHaveLength(1);
    expect(await grants.getByText('有效授权记录').isVisible()).toBe(true);

    await page.reload();
    // Waits until the reloaded page has put up a view, so that the navigation below does not click
    // into a page still starting.
    await page.locator('.views [data-kept]').first().waitFor();
    await openSection('记忆');
    // The reload brings the section back closed, so it has to be opened again before its rows can
    // be read.
    await page
      .getByTestId('memory-grants')
      .getByRole('button', { name: /记忆授权/ })
      .click();
    const again = page
      .getByTestId('memory-grants')
      .locator('.avatar-grant-memory', { hasText: '周会放在周二上午' });
    await expect
      .poll(() => again.getByRole('button', { name: '工作可用' }).getAttribute('aria-pressed'))
      .toBe('true');
  });

  it('takes a questionnaire through to the profile bars', async () => {
    await openSection('心理档案');
    const panel = page.getByTestId('view-avatar');
    await expect.poll(() => panel.getByText('还没有档案——完成一份问卷后生成').isVisible()).toBe(true);
    await panel.getByRole('button', { name: /大五人格简版/ }).click();
    const quiz = page.getByTestId('psych-quiz');
    const questions = quiz.locator('fieldset');
    // The number of questions is read from the page, so the test holds for a questionnaire of any
    // length. With 10 questions the button would say that 10 are unanswered and stay disabled.
    const count = await questions.count();
    expect(await quiz.getByRole('button', { name: `还有 ${count} 题未答` }).isDisabled()).toBe(true);
    for (let i = 0; i < count; i++) await questions.nth(i).getByRole('button', { name: '比较符合' }).click();
    await quiz.getByRole('button', { name: '提交问卷' }).click();
    await expect.poll(() => quiz.getByText('答卷已提交，档案已更新').isVisible()).toBe(true);
    expect(await quiz.getByText('已完成').isVisible()).toBe(true);
    await quiz.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => panel.locator('.avatar-score').count()).toBe(5);
    expect(await panel.getByRole('heading', { name: '性格画像' }).isVisible()).toBe(true);
    // Checks the stored profile as well as the bars. `toMatchObject` compares just the openness
    // score and lets the profile carry other fields.
    expect((await stored('/psych/profile')).profile).toMatchObject({ big5_json: { openness: 0.5 } });
  });

  it("ends on the error layer with its reload when the 3D scene's code does not load", async () => {
    // The route must be in place before the reload, since a scene script that has already loaded
    // would not be requested again. It is never taken off, so this test has to stay the last one
    // on this page.
    await page.route(/\/vrm-scene-[^/]*\.js$/, (route) => route.abort());
    await page.reload();
    await page.locator('[data-nav="today"]').click();
    const figure = page.getByTestId('avatar-vrm').first();
    await expect.poll(() => figure.getAttribute('data-phase'), { timeout: 30_000 }).toBe('error');
    expect(await figure.getByRole('alert').textContent()).toContain(
      '3D 程序加载失败。请稍后重试。 · 对话不受影响',
    );
    expect(await figure.getByRole('button', { name: '重新加载 3D' }).isVisible()).toBe(true);
  });
});

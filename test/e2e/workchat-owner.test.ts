// The work chat as a new owner uses it, in the real window with both stand-ins: clicks and typing only.
// One session goes through a plain turn, an approval, a permission switch, a fork, a subagent, the menus and
// the header at the window's default and smallest sizes.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFolder } from './signed-in-app';

const ECHO_THOUGHT = '读取这条消息，准备回声回复。';
// Long enough that the session's title, named after it, fills the header.
const FIRST = '你好，请先通读这个项目的目录结构，然后告诉我每个模块分别负责什么';

// One session is carried from test to test, so their order matters. The first turn's reasoning
// block is unfolded and marked in the first test and checked again in the second, and its answer
// is what the sixth forks from. The last test then goes on in the forked session.
describe('the work chat as a new owner uses it', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let uid: string;
  // Resolved to the real path because the approval card's text is later searched for the project's
  // path.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-owner-')));
  const project = join(dir, 'projects', 'alpha');

  beforeAll(async () => {
    mkdirSync(project, { recursive: true });
    cloud = await startTestCloud();
    // The avatar service is pointed at the test cloud, so the picture's address can be checked by
    // its prefix. The uid is kept to prove that it does not appear there.
    ({ app, uid } = await launchSignedIn(cloud, 'new-owner', {
      KELM_AVATAR_SERVICE: `${cloud.origin}/avatar-service/7.x`,
      DSH_STANDIN_CHUNK_MS: '30',
    }));
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 840 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const chat = () => page.getByTestId('work-chat');
  const composer = () => chat().getByRole('textbox', { name: '发送消息' });
  const flow = () => chat().locator('.cf-column');
  const idle = () => expect.poll(() => chat().locator('.wc-running').count(), { timeout: 30_000 }).toBe(0);
  // Returns once the prompt has gone out, not when the answer is there, so a test can act in the
  // middle of a turn, as the approval and header tests do. Callers wait for the answer and for
  // `idle` themselves.
  const say = async (text: string) => {
    await composer().fill(text);
    await composer().press('Enter');
    // the draft leaves once the prompt went out: the first one waits for the engine host to start, which
    // a busy machine makes slow
    await expect.poll(() => composer().inputValue(), { timeout: 30_000 }).toBe('');
  };
  // Gives position and size together, so comparing two boxes catches both a shift and a resize.
  const box = async (l: Locator) => (await l.boundingBox())!;
  /** The engine's answer in the timeline (the owner's scripted prompt holds the same words). */
  const answer = (text: string) => flow().locator('.cf-assistant').filter({ hasText: text }).first();

  it('folds one plain turn’s reasoning into one finished block, and asks nothing of a public service', async () => {
    await page.locator('[data-nav="work"]').click();
    await page.getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'alpha');
    // the picked folder becomes the active project once the list has been read again
    await expect
      .poll(() =>
        page.getByTestId('work-sidebar').locator('[aria-current="true"]', { hasText: 'alpha' }).isVisible(),
      )
      .toBe(true);
    await say(FIRST);
    await answer(`收到：${FIRST}`).waitFor({ timeout: 30_000 });
    await idle();
    const blocks = flow().locator('.cf-reasoning');
    // Reasoning arrives while the turn runs; more than one block here would mean it was left in
    // pieces.
    await expect.poll(() => blocks.count()).toBe(1);
    expect(await flow().locator('.cf-thinking').count()).toBe(0);
    // A click unfolds the block. The text is read with innerText, which leaves out what is not
    // rendered, so the thought is found only if the block is really open.
    await blocks.first().getByRole('button').click();
    await expect.poll(() => blocks.first().innerText()).toContain(ECHO_THOUGHT);
    // marked as drawn now: the next turn's history reads draw it afresh (see the next test)
    await blocks.first().evaluate((el) => el.setAttribute('data-drawn-before', ''));
    // the owner's picture comes from the configured service, seeded without the uid
    const avatar = page.locator('.user-avatar img').first();
    // naturalWidth stays 0 until an image has loaded, and also when loading fails, so a value
    // above 0 shows that the service answered with a picture.
    await expect
      .poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    const src = (await avatar.getAttribute('src')) ?? '';
    expect(src.startsWith(`${cloud.origin}/avatar-service/7.x/avataaars/svg?seed=`)).toBe(true);
    expect(src).not.toContain(uid);
  });

  it('shows on the approval card what the call runs and where, and the outcome in the card’s words', async () => {
    // The turn stops at the approval step until the card is answered; the reply 清理好了 comes only
    // after the button below is pressed.
    await say('#!scenario\napproval shell rm -rf build\nreply 清理好了');
    const card = chat().getByTestId('approval-card');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.getByTestId('approval-command').innerText()).toBe('rm -rf build');
    expect(await card.innerText()).toContain(project);
    await card.getByRole('button', { name: '允许一次' }).click();
    await answer('清理好了').waitFor({ timeout: 30_000 });
    await idle();
    await flow().getByText('审批 · 允许这一次').waitFor();
    // The engine's internal terms for the decision and the policy must not reach the owner's
    // screen.
    expect(await chat().innerText()).not.toMatch(/allowed-once|workspace-write|ask 策略/);
    // the reads of this turn drew the first turn's reasoning afresh from new records: still unfolded
    const first = flow().locator('.cf-reasoning').first();
    // The mark was set by hand on the old element, so its absence shows that a new element has
    // taken its place. Without this wait the open check below could pass on the old one.
    await expect.poll(() => first.getAttribute('data-drawn-before'), { timeout: 15_000 }).toBeNull();
    expect(await first.getAttribute('data-open')).not.toBeNull();
    expect(await first.innerText()).toContain(ECHO_THOUGHT);
  });

  it('keeps the preset the owner chose in the header: both controls show it and the next send does not undo it', async () => {
    // The choice is made in the header, and the button by the composer has to follow before the
    // next send; otherwise the test could not tell a late update from an undone one.
    await chat().getByLabel('权限').selectOption('read-only');
    const permButton = chat().getByTitle('更改当前会话权限');
    await expect.poll(() => permButton.innerText(), { timeout: 30_000 }).toBe('只读');
    await say('#!scenario\nwrite note.txt hello\nreply 试过了');
    await answer('试过了').waitFor({ timeout: 30_000 });
    await idle();
    // The reply step comes after the write step, so once 试过了 is shown the write has had its turn
    // and the missing file means it was refused.
    expect(existsSync(join(project, 'note.txt'))).toBe(false);
    expect(await chat().getByLabel('权限').inputValue()).toBe('read-only');
    expect(await permButton.innerText()).toBe('只读');
  });

  it('opens its menus over the conversation without moving their button; Escape closes the top one', async () => {
    const permButton = chat().getByTitle('更改当前会话权限');
    const card = chat().getByTestId('chat-composer');
    // Measured before the menu opens. A menu laid out in the normal flow would push the button or
    // stretch the card, and the exact comparison below would fail.
    const [buttonBefore, cardBefore] = [await box(permButton), await box(card)];
    await permButton.click();
    const menu = card.getByRole('menu');
    await menu.waitFor();
    expect(await box(permButton)).toEqual(buttonBefore);
    expect(await box(card)).toEqual(cardBefore);
    // the confirmation asked from the menu is the top layer: Escape closes it first, then the menu
    await menu.getByText('完整访问').click();
    await page.getByRole('alertdialog').waitFor();
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the menu is checked and Escape is pressed again, so that
    // each press is matched to the one layer it closes.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await menu.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    const model = chat().getByTitle('模型与推理等级');
    const modelBefore = await box(model);
    await model.click();
    await card.getByRole('menu').waitFor();
    expect(await box(model)).toEqual(modelBefore);
    await page.keyboard.press('Escape');
    await card.getByRole('menu').waitFor({ state: 'detached' });
    await page.locator('.rail-enterprise').click();
    await page.locator('.enterprise-box').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.enterprise-box').waitFor({ state: 'detached' });
  });

  it('keeps the header on one line at the default and the smallest window size, also while a run goes on', async () => {
    // The sleep step keeps the turn running, so that the header is measured along with whatever it
    // shows during a run.
    await say('#!scenario\nsleep 2500\nreply 等完了');
    await chat().locator('.wc-running').waitFor({ timeout: 30_000 });
    for (const size of [
      { width: 1280, height: 840 },
      { width: 1024, height: 680 },
    ]) {
      await page.setViewportSize(size);
      const header = chat().locator('header');
      await expect
        .poll(() =>
          header.evaluate((el) => {
            // A child is on the line if its centre lies within 6 px of the header's. With a header
            // at 0 and 44 px tall the middle is 22: a 24 px button at 10 is centred at 22 and
            // passes, one wrapped to 34 is centred at 46 and counts as apart.
            const middle = el.getBoundingClientRect().top + el.clientHeight / 2;
            // offsetParent is null for elements with display none, whose empty boxes say nothing
            // about the line.
            const rows = [...el.children].filter((c) => (c as HTMLElement).offsetParent !== null);
            const apart = rows.some((c) => {
              const r = c.getBoundingClientRect();
              return r.height > 0 && Math.abs(r.top + r.height / 2 - middle) > 6;
            });
            // The extra pixel allows for rounding of fractional widths. The height limit catches a
            // header that grew to a second line even if its children stayed centred.
            return { apart, overflows: el.scrollWidth > el.clientWidth + 1, tall: el.clientHeight > 48 };
          }),
        )
        .toEqual({ apart: false, overflows: false, tall: false });
    }
    await page.setViewportSize({ width: 1280, height: 840 });
    await answer('等完了').waitFor({ timeout: 30_000 });
    await idle();
  });

  it('forks under a finished answer into a session whose copied turn reads as finished', async () => {
    await answer(`收到：${FIRST}`).hover();
    await answer(`收到：${FIRST}`).getByRole('button', { name: '从这一轮分叉出新会话' }).click();
    // The original session shows the same answer, so the answer alone would not prove the switch;
    // the notice does.
    await chat()
      .getByText('已分叉出新会话——现在在新会话里继续，原会话保留在左侧列表')
      .waitFor({ timeout: 30_000 });
    await answer(`收到：${FIRST}`).waitFor({ timeout: 30_000 });
    // The fork was taken under the first turn, so only that turn is copied, and with it a single
    // reasoning block.
    expect(await flow().locator('.cf-reasoning').count()).toBe(1);
    expect(await flow().locator('.cf-thinking, .cf-caret').count()).toBe(0);
    expect(await flow().innerText()).not.toContain('生成中…');
  });

  it('opens a subagent from the side panel and leads back to the session it came from', async () => {
    await say('#!scenario\nsubagent 查看目录\nreply 父会话完成');
    await answer('父会话完成').waitFor({ timeout: 30_000 });
    await idle();
    const panel = chat().getByRole('button', { name: /Agent 调度/ });
    // The button is a toggle: clicking it while the panel is already open would close it.
    if ((await panel.getAttribute('aria-pressed')) !== 'true') await panel.click();
    await chat().locator('.wcs-side-button').first().click();
    // The strip stands for being inside the subagent's session. It has to appear after the click
    // and be gone after the way back, before the parent's answer is looked for.
    const strip = chat().getByTestId('subagent-parent');
    await strip.waitFor({ timeout: 30_000 });
    await flow().getByText('查看目录').first().waitFor({ timeout: 30_000 });
    await strip.getByRole('button', { name: '返回上级会话' }).click();
    await strip.waitFor({ state: 'detached' });
    await answer('父会话完成').waitFor({ timeout: 30_000 });
  });
});

// A work session held through the real main process with the engine stand-in: a project folder picked
// in the shell's picker, a message typed and sent with Enter, its streamed and final answer, and a message
// sent while the run goes on waiting in the queue until the run ends.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { launchSignedIn, pickFolder } from './signed-in-app';

const FIRST = '第一个问题：看看项目结构';
const SECOND = '第二个问题';
// The first prompt streams a partial answer, works a while, then finishes; other prompts get the echo.
const SCENARIO = [
  `== ${FIRST}`,
  'reply 正在查看项目结构，请稍候。',
  'sleep 6000',
  'reply 项目结构看完了。',
].join('\n');

describe('a work chat session in the real app', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-workchat-')));
  const project = join(dir, 'projects', 'alpha');

  beforeAll(async () => {
    mkdirSync(project, { recursive: true });
    writeFileSync(join(project, 'README.md'), '# alpha\n');
    writeFileSync(join(dir, 'scenario.txt'), SCENARIO);
    cloud = await startTestCloud();
    ({ app } = await launchSignedIn(cloud, 'work-chat', {
      DSH_SCENARIO_FILE: join(dir, 'scenario.txt'),
      DSH_STANDIN_CHUNK_MS: '40',
    }));
    page = app.page;
  });

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const chat = () => page.getByTestId('work-chat');
  const flowText = () => chat().locator('.cf-column').innerText();

  it('sends with Enter, shows the streamed and the final answer, and queues a message while the run goes on', async () => {
    await page.locator('[data-nav="work"]').click();
    await page.getByRole('button', { name: '添加本地项目' }).click();
    await pickFolder(app, join(dir, 'projects'), 'alpha');
    await expect
      .poll(() =>
        page.getByTestId('work-sidebar').locator('[aria-current="true"]', { hasText: 'alpha' }).isVisible(),
      )
      .toBe(true);

    const composer = chat().getByRole('textbox', { name: '发送消息' });
    await composer.fill(FIRST);
    await composer.press('Enter');
    // a refusal would show its banner and keep the draft; the draft leaves once the prompt went out,
    // after the engine host has started, which a busy machine makes slow
    await expect
      .poll(async () => [await composer.inputValue(), await chat().getByRole('alert').allInnerTexts()], {
        timeout: 30_000,
      })
      .toEqual(['', []]);
    // the owner's bubble, then the answer streaming in while the run goes on
    await expect.poll(flowText, { timeout: 30_000 }).toContain(FIRST);
    await expect.poll(flowText, { timeout: 30_000 }).toContain('正在查看项目');
    expect(await flowText()).not.toContain('项目结构看完了。');
    await expect.poll(() => chat().getByRole('button', { name: '停止执行' }).isVisible()).toBe(true);

    await composer.fill(SECOND);
    await composer.press('Enter');
    const queue = chat().getByTestId('work-queue');
    await expect.poll(() => queue.innerText()).toContain('排队中 1 条');
    expect(await queue.innerText()).toContain(SECOND);

    // the run ends: the final answer, then the queued message goes out and is answered in turn
    await expect.poll(flowText, { timeout: 30_000 }).toContain('项目结构看完了。');
    await expect.poll(() => queue.isVisible(), { timeout: 15_000 }).toBe(false);
    await expect.poll(flowText, { timeout: 30_000 }).toContain(`收到：${SECOND}`);
    const text = await flowText();
    expect(text.split(FIRST).length - 1).toBe(1);
    expect(text.split(SECOND).length - 1).toBeGreaterThanOrEqual(1);
    expect(text.indexOf('项目结构看完了。')).toBeLessThan(text.indexOf(`收到：${SECOND}`));
  });
});

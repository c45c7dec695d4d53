/*
 * Launches the application once and shares that instance between both tests, which must keep their
 * order: the first looks at the sign-in window and the bridge, and the second ends the process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exited, launchApp, type RunningApp } from './harness';

describe('the application road', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('opens its window, and the page reaches the main process through window.kelm', async () => {
    // the first start follows the system's language
    const signIn = app.page.getByRole('button', { name: /^(打开网页登录|Sign in on the web)$/ });
    await expect.poll(() => signIn.isVisible()).toBe(true);
    expect(await app.page.title()).toBe('青禾Kelm');
    expect(await app.page.evaluate(() => window.kelm?.appVersion())).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('ends when asked to', async () => {
    // A clean exit gives code 0; a process killed outright by the signal would have no exit code.
    app.process.kill('SIGTERM');
    expect(await exited(app.process)).toBe(0);
  });
});

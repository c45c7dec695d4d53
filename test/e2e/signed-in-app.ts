// The whole application signed in to the cloud stand-in as a fresh owner, and the shell's folder picker
// driven like a person, for the tests that use the app end to end.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { PICKER_ORIGIN } from '../../main/platform/chromium/file-picker';
import { DRIVER_SECRET_HEADER } from '../../standins/cloud/src/http/router';
import { type Caller, callerOf } from '../../standins/cloud/src/testing/api-caller';
import { TEST_DRIVER_SECRET, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { type LaunchOptions, launchApp, type RunningApp } from './harness';

/** Starts the app on `cloud` (its model gateway included), signed in as a new user, in Chinese. */
export async function launchSignedIn(
  cloud: TestCloud,
  name: string,
  env: Record<string, string> = {},
  launch: Omit<LaunchOptions, 'env'> = {},
): Promise<{ app: RunningApp; uid: string }> {
  const { user } = await cloud.createUser(name, { password: 'kelm-test-pass-1', displayName: '林小禾' });
  const app = await launchApp({
    ...launch,
    env: { KELM_API_ORIGIN: cloud.origin, KELM_AUTO_GATEWAY: `${cloud.origin}/auto-gateway/v1`, ...env },
  });
  const res = await fetch(`${cloud.origin}/driver/tokens`, {
    method: 'POST',
    headers: { [DRIVER_SECRET_HEADER]: TEST_DRIVER_SECRET, 'content-type': 'application/json' },
    body: JSON.stringify({ uid: user.uid }),
  });
  const { token } = (await res.json()) as { token: string };
  await app.page.evaluate(
    ([t, id]) => {
      localStorage.setItem('kelm.lang', 'zh');
      return window.kelm?.auth.setToken(t!, id!);
    },
    [token, user.uid],
  );
  await app.page.reload();
  // the shell's frame draws at once; its views come once the owner is known
  await app.page.locator('.views [data-kept]').first().waitFor({ timeout: 15_000 });
  return { app, uid: user.uid };
}

/** The signed-in owner as a caller of the cloud stand-in's API, with a token of its own. */
export async function ownerCaller(cloud: TestCloud, uid: string): Promise<Caller> {
  const res = await fetch(`${cloud.origin}/driver/tokens`, {
    method: 'POST',
    headers: { [DRIVER_SECRET_HEADER]: TEST_DRIVER_SECRET, 'content-type': 'application/json' },
    body: JSON.stringify({ uid }),
  });
  return callerOf(cloud, uid, ((await res.json()) as { token: string }).token);
}

/** A picker window takes a while to open on a machine busy with the rest of the suite. */
const PICKER_WAIT = { timeout: 15_000 };

/** The shell's picker, driven like a person: type the entry's parent, choose it, confirm with `confirm`. */
async function pickInShell(app: RunningApp, parent: string, name: string, confirm: string): Promise<void> {
  let picker: Page | undefined;
  await expect
    .poll(() => {
      picker = app.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(PICKER_ORIGIN) && !p.isClosed());
      return Boolean(picker);
    }, PICKER_WAIT)
    .toBe(true);
  await expect
    .poll(() => picker!.getByRole('textbox', { name: '位置' }).inputValue(), PICKER_WAIT)
    .not.toBe('');
  await picker!.getByRole('textbox', { name: '位置' }).fill(parent);
  await picker!.getByRole('button', { name: '前往' }).click();
  const option = picker!.getByRole('option', { name });
  await option.click();
  await expect.poll(() => option.getAttribute('aria-selected')).toBe('true');
  await picker!.getByRole('button', { name: confirm }).click();
}

/** The shell's folder picker: the folder `name` in `parent`. */
export const pickFolder = (app: RunningApp, parent: string, name: string) =>
  pickInShell(app, parent, name, '选择此文件夹');

/** The shell's file picker: the file `name` in `parent`. */
export const pickFile = (app: RunningApp, parent: string, name: string) =>
  pickInShell(app, parent, name, '打开');

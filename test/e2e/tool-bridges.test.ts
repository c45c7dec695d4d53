// The tool bridges in the whole application: a publish request left in the approvals folder reaches the
// page and is published as the signed-in owner once approved there; the engine host, and only it, is
// handed the bridges' addresses and tokens; the browser and computer tools answer their page channels.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import type { RunningApp } from './harness';
import { engineHostEnv } from './host-env';
import { launchSignedIn } from './signed-in-app';

describe('the tool bridges in the running app', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let uid: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    ({ app, uid } = await launchSignedIn(cloud, 'tool-bridges'));
    page = app.page;
    // The callback runs inside the page, so the cards are gathered in an array on `window` that
    // later `evaluate` calls can read. It is registered before any request file is written, so the
    // card can't arrive unheard; a page reload would lose both the array and the listener.
    await page.evaluate(() => {
      const cards: unknown[] = [];
      Object.assign(window, { cards });
      window.kelm?.mcp.onApproval((card) => cards.push(card));
    });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
  });

  it('offers a publish request to the page and publishes it as the owner on approval', async () => {
    const dir = join(app.dshHome, 'mcp-approvals');
    // `recursive` also makes the call succeed when the folder already exists.
    mkdirSync(dir, { recursive: true });
    const request = {
      id: 'e2e-moment-1',
      tool: 'post_moment',
      args: { text: '整理完了周报' },
      createdAt: Date.now(),
    };
    writeFileSync(join(dir, 'e2e-moment-1.json'), JSON.stringify(request));
    // The card must equal the whole request, not just its id. The comparison holds because every
    // field, `createdAt` included, is plain JSON and survives the file and the bridge unchanged.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { cards: unknown[] }).cards))
      .toContainEqual(request);
    expect(await page.evaluate(() => window.kelm?.mcp.pending())).toEqual([request]);
    const answer = await page.evaluate(() =>
      window.kelm?.mcp.resolve({ id: 'e2e-moment-1', decision: 'approve' }),
    );
    expect(answer).toEqual({ ok: true, published: true, detail: '已发布到岚屿（广场）' });
    // The outcome is left beside the request under the same id: `e2e-moment-1.json` is answered by
    // `e2e-moment-1.result.json`. Its `reason` carries the same text the page got as `detail`.
    expect(JSON.parse(readFileSync(join(dir, 'e2e-moment-1.result.json'), 'utf8'))).toMatchObject({
      approved: true,
      reason: '已发布到岚屿（广场）',
    });
    const { body } = await cloud.driver('GET', `/driver/moments?uid=${uid}`);
    expect(body.moments).toEqual([expect.objectContaining({ content: '整理完了周报', authorUid: uid })]);
  });

  it("hands the bridges' addresses and tokens to the engine host at its start", async () => {
    await page.evaluate(() => window.kelm?.auth.setByokKey('sk-e2e-tools-0001', 'DSH_KELM_API_KEY'));
    // A process gets its environment when it starts, so the host is restarted first and its
    // variables are read only after the restart has reported success.
    expect(await page.evaluate(() => window.kelm?.dshHost.restart())).toMatchObject({ ok: true });
    const env = engineHostEnv(app);
    expect(env.KELM_APPROVALS_DIR).toBe(join(app.dshHome, 'mcp-approvals'));
    // Both bridges go through the same checks: a loopback address with a port, a token of 48
    // lowercase hex digits (24 bytes), an accepted call with that token and a 403 for the token
    // `x`.
    for (const [bridge, token] of [
      [env.KELM_BROWSER_BRIDGE, env.KELM_BROWSER_TOKEN],
      [env.KELM_COMPUTER_BRIDGE, env.KELM_COMPUTER_TOKEN],
    ]) {
      expect(bridge).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(token).toMatch(/^[0-9a-f]{48}$/);
      const status = await fetch(`${bridge}/status`, { method: 'POST', headers: { 'x-kelm-token': token! } });
      expect(await status.json()).toMatchObject({ ok: true });
      const refused = await fetch(`${bridge}/status`, { method: 'POST', headers: { 'x-kelm-token': 'x' } });
      expect(refused.status).toBe(403);
    }
    // the main process keeps no token in its own environment, so nothing it spawns later inherits one
    expect(app.output()).not.toContain(env.KELM_BROWSER_TOKEN);
  });

  it('answers the browser and computer channels of the settings page', async () => {
    expect(
      await page.evaluate(() => window.kelm?.browserTool.allowlist.add('HTTPS://Docs.Example.com/x')),
    ).toEqual({
      domains: ['docs.example.com'],
    });
    // Must come before `setEnabled` below: this exact match expects the tool to be off at first
    // and to report no `error` field.
    expect(await page.evaluate(() => window.kelm?.computerTool.status())).toEqual({
      ok: true,
      enabled: false,
      accessibility: false,
      screenRecording: false,
    });
    expect(await page.evaluate(() => window.kelm?.computerTool.setEnabled({ enabled: true }))).toEqual({
      ok: true,
      enabled: true,
    });
    // this machine has no Swift compiler: the native component can't be built, and says why
    expect(await page.evaluate(() => window.kelm?.computerTool.status())).toMatchObject({
      ok: true,
      enabled: true,
      error: expect.stringMatching(/^找不到 swiftc/),
    });
  });
});

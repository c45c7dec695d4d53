// Engine events from the stand-in reach the page's bridge callbacks in a real Chromium window, in order,
// and an approval answered from the page goes back to the engine.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildBridgeScript } from '../../main/bridge/bridge-script';
import { CHANNELS } from '../../main/bridge/channels';
import { createRegistrar } from '../../main/bridge/registrar';
import { createTestEngineHost } from '../../main/engine/host-test-kit';
import { createChromiumWindows } from '../../main/platform/chromium/windows';
import type { AppWindow } from '../../main/platform/shell';
import { engineEntry } from '../../standins/engine/src/testing/spawn-engine';
import { openAttachedWindow } from './devtools-attach';

/**
 * Only the fields the test reads often are typed. Others, such as `sessionId` or `rpcId`, come out
 * as `unknown` and need a cast where a string is wanted.
 */
type Frame = Record<string, unknown> & { type: string; event?: { type: string; seq: number } };

describe('engine events relayed into the page', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-relay-'));
  const home = join(dir, 'dsh-home');
  const project = join(dir, 'project');
  const windows = createChromiumWindows(join(dir, 'user-data'));
  const ipc = createRegistrar(CHANNELS);
  let win: AppWindow | undefined;
  let page: Page;
  let browser: Browser;
  // Read through `() => entry` when the host asks for it, so the path `beforeAll` assigns later is
  // the one used. Passing the string itself would fix it at its initial value.
  let entry = '';
  // Frames before the window opens go nowhere, as while the app has no window.
  const { ensureHost, createSession, promptSession, respondToHost, stopHostAsync } = createTestEngineHost(
    () => entry,
    { byokKey: 'sk-e2e-0001', byokKeys: {}, autoToken: null },
    { relay: (channel, payload) => win?.push(channel, payload) },
  ).host;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    mkdirSync(home);
    mkdirSync(project);
    mkdirSync(join(dir, 'page'));
    // The page keeps the frames of each callback in an array on `window`, in order of arrival,
    // where the test can read them with `page.evaluate`.
    writeFileSync(
      join(dir, 'page', 'index.html'),
      `<!doctype html><title>relay</title><script type="module">
        window.mux = [];
        window.hostFrames = [];
        window.kelm.dshHost.onMux((f) => window.mux.push(f));
        window.kelm.dshHost.onHostFrame((f) => window.hostFrames.push(f));
      </script>`,
    );
    // Both variables are set before the test's `ensureHost` call.
    process.env.KELM_DSH_HOME = home;
    process.env.DSH_STANDIN_CHUNK_MS = '0';
    entry = await engineEntry();
    // Completes the way back: the page's `respond` comes in through `ipc.invoke` and ends at the
    // same host that relays the frames.
    ipc.handle('dsh-host:respond', (answer) => respondToHost(answer));
    ({ win, browser, page } = await openAttachedWindow(
      windows,
      { script: buildBridgeScript('linux'), invoke: ipc.invoke, send: ipc.send },
      join(dir, 'page', 'index.html'),
    ));
  });

  // The folder goes last, since the engine's home, the project and the window's profile all lie in
  // it. `browser` may be unset if the setup failed early.
  afterAll(async () => {
    await stopHostAsync();
    await browser?.close();
    await windows.shutdown();
    delete process.env.KELM_DSH_HOME;
    rmSync(dir, { recursive: true, force: true });
  });

  // `evaluate` hands back a serialized copy, so each poll has to call this again to see newer
  // frames.
  const pageMux = () => page.evaluate(() => (window as unknown as { mux: Frame[] }).mux);

  it('shows a turn in order and answers its approval from the page', async () => {
    expect(await ensureHost()).toMatchObject({ ok: true });
    const created = await createSession(project);
    const sessionId = created.ok ? created.value.sessionId : '';
    await expect
      .poll(
        async () => (await pageMux()).some((f) => f.type === 'session/event' && f.sessionId === sessionId),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    await promptSession({
      sessionId,
      text: '#!scenario\nreply 你好，世界\napproval bash rm -rf build\nreply 完成',
    });
    await expect
      .poll(async () => (await pageMux()).some((f) => f.type === 'approval/requested'), { timeout: 10_000 })
      .toBe(true);
    // Runs inside the page so that the answer crosses the real bridge. The ids are copied from the
    // requested frame, which the poll above has shown to be there.
    const answered = await page.evaluate(async () => {
      const approval = (window as unknown as { mux: Frame[] }).mux.find(
        (f) => f.type === 'approval/requested',
      )!;
      return window.kelm!.dshHost.respond({
        rpcId: approval.rpcId as string,
        value: { sessionId: approval.sessionId, approvalId: approval.approvalId, outcome: 'allowed-once' },
      });
    });
    expect(answered).toEqual({ ok: true });
    // The checks below read the whole turn, so they wait for its end.
    await expect
      .poll(async () => (await pageMux()).some((f) => f.event?.type === 'turn/end'), { timeout: 10_000 })
      .toBe(true);
    const seqs = (await pageMux()).filter((f) => f.type === 'session/event').map((f) => f.event!.seq);
    // Numbers must rise without repeats, though gaps pass: 1, 2, 4 holds, while 1, 3, 2 differs
    // from its sorted form and 1, 2, 2 from its shorter set. The comparator matters, as the
    // default sort puts 10 before 2.
    expect(seqs).toEqual([...new Set(seqs)].sort((a, b) => a - b));
    // Searching the serialized events avoids relying on where the text sits in them, but the words
    // must fall within one event.
    const text = (await pageMux())
      .filter((f) => f.type === 'session/event' && f.event!.type === 'assistant/message')
      .map((f) => JSON.stringify(f.event));
    expect(text.join('')).toContain('完成');
    const hostFrames = await page.evaluate(() => (window as unknown as { hostFrames: Frame[] }).hostFrames);
    expect(hostFrames).toContainEqual({ type: 'host/session-status', sessionId, running: true });
  });
});

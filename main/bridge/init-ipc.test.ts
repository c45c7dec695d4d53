/*
 * Tests the registration pass and the shell channels against a real registrar, calling `invoke`
 * and `send` directly in place of a page. The first two cases cover step order, a failing step and
 * channels without an owner. The last one drives the shell channels with a fake window and fake
 * link holder that write to one shared `acts` list, so the final assertion checks effects and
 * their order together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../platform/shell';
import { createAppSettings } from '../shell/app-settings';
import { IPC_ORDER, initIpc, registerShellChannels } from './init-ipc';
import { createRegistrar } from './registrar';

describe('initIpc', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so a later test does not try
    // to remove the same directories again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('runs the registration steps in their order and goes on past a broken one', () => {
    // Keeps the expected failure out of the test output and records it for the assertion below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    const ipc = createRegistrar();
    initIpc(
      ipc,
      Object.fromEntries(
        [...IPC_ORDER].reverse().map((step) => [
          step,
          () => {
            // Recorded before the throw, so `im` still counts as run and the full order can be
            // compared. The steps object is built in reverse, which proves that `IPC_ORDER` and
            // not key order decides the sequence.
            ran.push(step);
            if (step === 'im') throw new Error('broken');
          },
        ]),
      ),
    );
    expect(ran).toEqual([...IPC_ORDER]);
    expect(error).toHaveBeenCalledWith('[ipc]', 'registration failed:', 'im', expect.any(Error));
  });

  it('answers a channel whose owner is not built yet at once, with a clear message', async () => {
    const ipc = createRegistrar();
    // With no steps given, the pass skips each one and registers nothing.
    initIpc(ipc, {});
    await expect(ipc.invoke('tasks:list', [])).rejects.toThrow('该功能尚未接入: tasks:list');
    expect(ipc.unhandled()).toContain('dsh-host:prompt');
  });

  it('serves the shell channels: settings, title bar, links, version, held deep links', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelm-ipc-'));
    dirs.push(dir);
    const acts: string[] = [];
    const win = {
      minimize: () => acts.push('min'),
      maximize: () => acts.push('max'),
      unmaximize: () => acts.push('unmax'),
      // The maximized state is derived from the log: true once `max` has been recorded and until
      // `unmax` is.
      isMaximized: () => acts.includes('max') && !acts.includes('unmax'),
      close: () => acts.push('close'),
    } as unknown as AppWindow;
    const ipc = createRegistrar();
    registerShellChannels(ipc, {
      settings: createAppSettings(dir),
      getMainWindow: () => win,
      openExternalSafe: (url) => url.startsWith('https://mavrin.example'),
      appVersion: () => '1.2.3',
      held: {
        deeplink: {
          pageListening: () => acts.push('listening'),
          pageUnheard: (link) => acts.push(`unheard:${JSON.stringify(link)}`),
        },
      },
    });
    expect(await ipc.invoke('settings:set', [{ minimizeToTray: false }])).toMatchObject({
      minimizeToTray: false,
    });
    // Only `minimizeToTray` was set, so finding `taskNotifications` still true shows that a set
    // merges its patch into the other settings.
    expect(await ipc.invoke('settings:get', [])).toMatchObject({
      minimizeToTray: false,
      taskNotifications: true,
    });
    await expect(ipc.invoke('settings:set', [{ remoteExecPolicy: 'yes' }])).rejects.toThrow(
      '参数无效: remoteExecPolicy',
    );
    expect(await ipc.invoke('nav:open-external', ['https://mavrin.example/x'])).toEqual({ ok: true });
    expect(await ipc.invoke('nav:open-external', ['https://evil.test'])).toEqual({ ok: false });
    expect(await ipc.invoke('app:version', [])).toBe('1.2.3');
    ipc.send('window:minimize', []);
    ipc.send('window:maximize', []);
    // The second identical message finds the window maximized and restores it, hence `max`
    // followed by `unmax` in the list.
    ipc.send('window:maximize', []);
    ipc.send('window:close', []);
    ipc.send('bridge:listening', ['goto-view']);
    // `held` has no own entry for this name or for `goto-view`, though a plain property read of
    // `__proto__` would yield an inherited object. Neither message may add anything to `acts`.
    ipc.send('bridge:listening', ['__proto__']);
    ipc.send('bridge:listening', ['deeplink']);
    ipc.send('bridge:unheard', ['deeplink', { path: 'invite', params: {} }]);
    expect(acts).toEqual([
      'min',
      'max',
      'unmax',
      'close',
      'listening',
      'unheard:{"path":"invite","params":{}}',
    ]);
  });
});

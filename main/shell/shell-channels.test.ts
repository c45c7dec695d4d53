/*
 * Drives the shell's channel handlers through a real registrar, with the window, link opener and
 * version ports faked. One array records each window button press and held-push call, so a single
 * comparison at the end checks both what ran and in which order. The settings store is real and
 * writes into a temporary folder, so a value set over one channel can be read back over another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRegistrar } from '../bridge/registrar';
import type { AppWindow } from '../platform/shell';
import { createAppSettings } from './app-settings';
import { registerShellChannels } from './shell-channels';
import { SHELL_CHANNELS } from './shell-contract';

describe('the shell channels', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a folder is removed once and
    // not tried again after a later test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('serve the settings, the title bar, links, the version and the held deep links', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelm-ipc-'));
    dirs.push(dir);
    const acts: string[] = [];
    const win = {
      minimize: () => acts.push('min'),
      maximize: () => acts.push('max'),
      unmaximize: () => acts.push('unmax'),
      // Derived from the record: false until "max" is logged, true after it, and false for good
      // once "unmax" follows.
      isMaximized: () => acts.includes('max') && !acts.includes('unmax'),
      close: () => acts.push('close'),
    } as unknown as AppWindow;
    const ipc = createRegistrar(SHELL_CHANNELS);
    registerShellChannels(ipc, {
      settings: createAppSettings(dir),
      getMainWindow: () => win,
      openExternalSafe: (url) => url.startsWith('https://mavrin.example'),
      appVersion: () => '1.2.3',
      avatarService: () => 'http://127.0.0.1:4100/avatar-service/7.x',
      gamesPlayBase: () => 'http://127.0.0.1:4100/games',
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
    expect(await ipc.invoke('app:avatar-service', [])).toBe('http://127.0.0.1:4100/avatar-service/7.x');
    expect(await ipc.invoke('app:games-play-base', [])).toBe('http://127.0.0.1:4100/games');
    ipc.send('window:minimize', []);
    ipc.send('window:maximize', []);
    // The same message as before, but the fake now reports itself maximized, so the handler takes
    // its other branch and logs "unmax".
    ipc.send('window:maximize', []);
    ipc.send('window:close', []);
    ipc.send('bridge:listening', ['goto-view']);
    // Neither this name nor "goto-view" is an own key of `held`. A plain property lookup would
    // find the inherited prototype here and then call a missing method on it.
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

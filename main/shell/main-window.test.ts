/*
 * Exercises the main window host against a fake window that writes each call into one log, so a
 * test can compare both what happened and in which order. The tests play the platform's part by
 * emitting window events, then look at the log, at the event's defaultPrevented and at the
 * addresses passed to the link policy. The navigation guard is a plain function of target and
 * rules and is tested apart, by table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancelableEvent, createEmitter } from '../platform/events';
import type { AppWindow, LoadFailure, WindowEvents, WindowFacility } from '../platform/shell';
import { appState } from './app-state';
import { createMainWindowHost, isAdmittedNavigation, type RendererEntry } from './main-window';

const ORIGIN = 'https://kelm-app.invalid';

function fakeWindows() {
  const log: string[] = [];
  const events = createEmitter<WindowEvents>();
  // The window's state lives in these closure variables: loadFile sets what currentFile reports,
  // and an uncancelled close sets what isDestroyed reports.
  let destroyed = false;
  let file: string | null = null;
  const win = {
    appOrigin: ORIGIN,
    loadFile: async (f: string) => {
      file = f;
      log.push(`load:${f}`);
    },
    loadUrl: async (u: string) => {
      log.push(`url:${u}`);
    },
    currentFile: () => file,
    push: (c: string, p: unknown) => log.push(`push:${c}:${JSON.stringify(p)}`),
    show: () => log.push('show'),
    hide: () => log.push('hide'),
    minimize: () => log.push('minimize'),
    focus: () => log.push('focus'),
    restore: () => log.push('restore'),
    isMinimized: () => false,
    isDestroyed: () => destroyed,
    clearHistory: async () => {
      log.push('clear-history');
    },
    // Acts out a close request: listeners of "close" may cancel it, and only if none did is the
    // window destroyed and "closed" emitted. The flag is set first, so a "closed" listener already
    // sees a destroyed window.
    close: () => {
      const event = cancelableEvent();
      events.emit('close', event);
      if (!event.defaultPrevented) {
        destroyed = true;
        events.emit('closed');
      }
    },
    on: events.on,
  } as unknown as AppWindow;
  const windows: WindowFacility = { create: () => win, all: () => [win], onWindowOpen: () => () => {} };
  return { windows, win, log, emit: events.emit };
}

/**
 * Opens a host on a fresh fake window as an installed build. Without a renderer, the page to load
 * and the built-in page are the same file, so no staged page is involved.
 */
function open(minimizeToTray: boolean, renderer?: RendererEntry, trayShown = true) {
  const fake = fakeWindows();
  const external: string[] = [];
  const host = createMainWindowHost();
  host.open({
    windows: fake.windows,
    isPackaged: true,
    bridge: { script: '', invoke: async () => null, send: () => {} },
    renderer: renderer ?? {
      builtin: '/app/build/page/index.html',
      resolve: () => '/app/build/page/index.html',
      revertToBuiltin: () => {},
    },
    readSettings: () => ({ minimizeToTray }),
    trayShown: () => trayShown,
    openExternalSafe: (url) => {
      external.push(url);
      return true;
    },
  });
  return { ...fake, external, host };
}

describe('navigation guard', () => {
  // Only version 1.2.0 of the staged page is listed, so the same file under 1.1.0 is refused.
  // "/app/build/page-evil" begins with the text of an admitted folder, which is why a folder must
  // match as a whole path step. The loopback rows turn on isPackaged alone, while a devUrl admits
  // its own origin even with isPackaged true, and on another path.
  const rules = {
    appOrigin: ORIGIN,
    isPackaged: true,
    pageFolders: ['/app/build/page', '/home/u/.dsh-kelm/ui/1.2.0'],
  };
  it.each([
    [`${ORIGIN}/index.html#/work`, rules, true],
    ['file:///app/build/page/index.html', rules, true],
    ['file:///home/u/.dsh-kelm/ui/1.2.0/index.html', rules, true],
    ['file:///home/u/.dsh-kelm/ui/1.1.0/index.html', rules, false],
    ['file:///etc/passwd', rules, false],
    ['file:///app/build/page-evil/index.html', rules, false],
    ['http://127.0.0.1:5173/', rules, false],
    ['http://127.0.0.1:5173/', { ...rules, isPackaged: false }, true],
    ['https://localhost/x', { ...rules, isPackaged: false }, true],
    ['http://localhost.evil.test/', { ...rules, isPackaged: false }, false],
    ['http://dev.local:3000/x', { ...rules, devUrl: 'http://dev.local:3000/' }, true],
    ['https://mavrin.example/', rules, false],
    ['not a url', rules, false],
  ])('%s → %s', (target, r, admitted) => {
    expect(isAdmittedNavigation(target, r)).toBe(admitted);
  });
});

describe('main window', () => {
  afterEach(() => {
    // This state is shared by the whole module, and one row of the close table sets it to true;
    // left so, it would carry over into the next test.
    appState.isQuitting = false;
  });

  it('shows when ready, cancels outside navigations into the link policy and clears history', () => {
    const { log, emit, external } = open(false);
    emit('ready-to-show');
    const outside = cancelableEvent();
    emit('will-navigate', outside, 'https://mavrin.example/help');
    const inside = cancelableEvent();
    emit('will-navigate', inside, `${ORIGIN}/index.html`);
    emit('did-navigate', `${ORIGIN}/index.html`);
    expect(outside.defaultPrevented).toBe(true);
    expect(inside.defaultPrevented).toBe(false);
    expect(external).toEqual(['https://mavrin.example/help']);
    // The load comes from opening, "show" only from ready-to-show, and the history is cleared
    // after the navigation. The outside address leaves no trace here, since it went to the link
    // policy.
    expect(log).toEqual(['load:/app/build/page/index.html', 'show', 'clear-history']);
  });

  it.each([
    [true, true, false, 'hide'],
    // no tray on the desktop: a hidden window could never come back
    [true, false, false, 'minimize'],
    [false, true, false, 'close'],
    [false, false, false, 'close'],
    [true, true, true, 'close'],
  ])(
    'with minimizeToTray %s, a tray shown %s and quitting %s, a close request does %s',
    (setting, shown, quitting, outcome) => {
      // Quitting overrides the tray setting: in the last row the window closes although hiding is
      // enabled and a tray is shown.
      const { win, log, host } = open(setting, undefined, shown);
      appState.isQuitting = quitting;
      win.close();
      // After hide or minimize the host still holds the same window; only a real close makes it
      // forget it.
      expect(host.get()).toBe(outcome === 'close' ? null : win);
      expect(log.filter((l) => l === 'hide' || l === 'minimize')).toEqual(
        outcome === 'close' ? [] : [outcome],
      );
    },
  );

  it('drops a push when the window is gone, without error', () => {
    const { win, log, host } = open(false);
    // This push, sent while the window lives, shows that the log would record the later ones if
    // they got through.
    host.push('goto-view', 'im');
    win.close();
    expect(() => host.push('goto-view', 'team')).not.toThrow();
    expect(() => host.showView('team')).not.toThrow();
    expect(log.filter((l) => l.startsWith('push:'))).toEqual(['push:goto-view:"im"']);
  });

  it('falls back once to the built-in page when a staged page fails in the main frame', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reverted: string[] = [];
    const builtin = '/app/build/page/index.html';
    const staged = '/home/u/.dsh-kelm/ui/1.2.0/index.html';
    const { log, emit } = open(false, {
      builtin,
      resolve: () => staged,
      revertToBuiltin: () => reverted.push('r'),
    });
    const fail = (isMainFrame: boolean): LoadFailure => ({ url: 'x', isMainFrame, errorText: 'failed' });
    // A failure in a subframe must not replace the page. The first main-frame failure reverts and
    // loads the built-in page; the second concerns that page itself, so it is only logged, as
    // another load could repeat without end.
    emit('did-fail-load', fail(false));
    emit('did-fail-load', fail(true));
    emit('did-fail-load', fail(true));
    expect(log).toEqual([`load:${staged}`, `load:${builtin}`]);
    expect(reverted).toEqual(['r']);
    expect(warn).toHaveBeenCalledWith(
      '[window]',
      'staged UI failed to load, rolling back to builtin renderer',
    );
    expect(error).toHaveBeenCalledWith('[window]', 'builtin renderer failed to load:', 'failed');
    warn.mockRestore();
    error.mockRestore();
  });
});

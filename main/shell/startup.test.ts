/*
 * Checks the application's start and quit steps by recording the order in which fake services are
 * called. The ready sequence and the quit steps run synchronously, so the recorded order can be
 * compared right after the call, while the warm-up needs fake timers. The event handlers are
 * tested through a real emitter whose events stand for those of the platform. The quitting flag
 * lives in a shared module object, so tests that set it must put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmitter } from '../platform/events';
import type { AppEvents, AppWindow } from '../platform/shell';
import { appState } from './app-state';
import {
  beforeQuit,
  installInstanceHandlers,
  installRunningHandlers,
  type LifecyclePorts,
  READY_ORDER,
  type ReadyServices,
  runReadySequence,
  scheduleEngineWarmup,
  WARMUP_DELAY_MS,
} from './startup';

/**
 * Builds one fake per entry of READY_ORDER, so a step added there is recorded without a change
 * here. Steps named in `failing` throw synchronously.
 */
function recordingServices(failing: Array<keyof ReadyServices> = []) {
  const calls: string[] = [];
  const services = Object.fromEntries(
    READY_ORDER.map((step) => [
      step,
      () => {
        // Logged before any failure, so a step that throws still shows up in `calls`.
        calls.push(step);
        // Rejects in every test, even when `failing` is empty: this step fails later than a throw
        // would, and an unhandled rejection would make the test run fail.
        if (step === 'ensureAutoToken') return Promise.reject(new Error('offline'));
        if (failing.includes(step)) throw new Error(`${step} failed`);
        return undefined;
      },
    ]),
  ) as unknown as ReadyServices;
  return { services, calls };
}

describe('ready sequence', () => {
  it('starts every service once, in its fixed order, within one turn', () => {
    const { services, calls } = recordingServices();
    runReadySequence(services);
    // Spelled out and not taken from READY_ORDER, so a reordering there has to be repeated here on
    // purpose.
    expect(calls).toEqual([
      'registerDeepLink',
      'installDesktopAssetCors',
      'ensureAutoProvider',
      'overlayKnownModelReasoning',
      'ensureAutoToken',
      'initIpc',
      'createMainWindow',
      'initTray',
      'initUpdater',
      'initHotupdateNotify',
      'startUpstreamWatch',
      'initAvatarScan',
      'startExecutionCoordinator',
      'scheduleEngineWarmup',
    ]);
  });

  it('drops the failures of the tolerated steps and goes on', () => {
    const tolerated: Array<keyof ReadyServices> = [
      'ensureAutoProvider',
      'overlayKnownModelReasoning',
      'initHotupdateNotify',
      'startUpstreamWatch',
      'scheduleEngineWarmup',
    ];
    const { services, calls } = recordingServices(tolerated);
    runReadySequence(services);
    // Five steps threw, and yet all of them were called and the ones after them too.
    expect(calls).toEqual([...READY_ORDER]);
  });

  it('lets a failing window creation stop the sequence', () => {
    const { services, calls } = recordingServices(['createMainWindow']);
    // This step is not tolerated: the error reaches the caller, and the tray and everything later
    // in the order are not started.
    expect(() => runReadySequence(services)).toThrow('createMainWindow failed');
    expect(calls.at(-1)).toBe('createMainWindow');
  });
});

describe('engine warm-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the host once after 8 s, ignores its failure and does not hold the process', async () => {
    const ensureHost = vi.fn(() => Promise.reject(new Error('工作组件缺失，请重新安装应用')));
    const timer = scheduleEngineWarmup(ensureHost);
    // An unreferenced timer does not keep the Node process alive, so quitting within the delay
    // need not wait for it.
    expect(timer.hasRef()).toBe(false);
    // One millisecond short of the delay, then the last one, which pins the exact moment of the
    // call.
    vi.advanceTimersByTime(WARMUP_DELAY_MS - 1);
    expect(ensureHost).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ensureHost).toHaveBeenCalledTimes(1);
    expect(ensureHost).toHaveBeenCalledWith();
    // Lets the rejected promise settle inside the test, so a failure that nobody handled would
    // surface here.
    await vi.runAllTimersAsync();
  });
});

describe('before quit', () => {
  afterEach(() => {
    appState.isQuitting = false;
  });

  it('marks quitting, then kills terminals, stops remote execution and the host, ignoring every failure', async () => {
    const order: string[] = [];
    beforeQuit({
      killAllTerminals: () => {
        // Stores the flag's value at the moment of the call, so "terminals:true" proves that
        // quitting was marked before the first step ran.
        order.push(`terminals:${appState.isQuitting}`);
        throw new Error('pty gone');
      },
      stopRemoteExecution: () => {
        order.push('remote');
        throw new Error('loop gone');
      },
      stopHost: () => {
        order.push('host');
        return Promise.reject(new Error('already stopped'));
      },
    });
    // Two steps throw and the third rejects, and still each later step ran. Nothing is awaited, so
    // all three must start within the call.
    expect(order).toEqual(['terminals:true', 'remote', 'host']);
    expect(appState.isQuitting).toBe(true);
  });
});

describe('instance and running handlers', () => {
  // Installs both groups of handlers on one emitter and one record. Without `makeWindow` there is
  // no window at all: getMainWindow answers null and the window list is empty.
  function lifecycle(platform: NodeJS.Platform, makeWindow?: (seen: string[]) => AppWindow) {
    const events = createEmitter<AppEvents>();
    const seen: string[] = [];
    const win = makeWindow ? makeWindow(seen) : null;
    let openListener: (url: string) => void = () => {};
    const ports: LifecyclePorts = {
      app: { platform, quit: () => seen.push('quit'), on: events.on },
      windows: {
        // Keeps the listener that the handlers register, so openWindow can play a page's request
        // for a new window. Until then it is a function that does nothing.
        onWindowOpen: (l) => {
          openListener = l;
          return () => {};
        },
        all: () => (win ? [win] : []),
      },
      getMainWindow: () => win,
      handleDeepLink: (url) => seen.push(`link:${url}`),
      openExternalSafe: (url) => {
        seen.push(`external:${url}`);
        return false;
      },
      createMainWindow: () => {
        seen.push('create');
        return win as AppWindow;
      },
      quitServices: {
        killAllTerminals: () => seen.push('terminals'),
        stopRemoteExecution: () => seen.push('remote'),
        stopHost: () => seen.push('host'),
      },
    };
    installInstanceHandlers(ports);
    installRunningHandlers(ports);
    return { events, seen, openWindow: (url: string) => openListener(url) };
  }

  // Reports itself minimized, which is why "restore" is expected before "show" and "focus".
  const fakeWindow = (seen: string[]) =>
    ({
      isDestroyed: () => false,
      isMinimized: () => true,
      restore: () => seen.push('restore'),
      show: () => seen.push('show'),
      focus: () => seen.push('focus'),
    }) as unknown as AppWindow;

  it('brings the window forward for a second launch and routes its first deep link', () => {
    const { events, seen } = lifecycle('linux', fakeWindow);
    // The link is searched for among all arguments, past the flag, and the second link is left
    // out. The next launch has no link and only brings the window forward.
    events.emit('second-instance', ['node', 'index.js', '--flag', 'mavrin://invite?code=abcd', 'mavrin://x']);
    events.emit('second-instance', ['node', 'index.js']);
    expect(seen).toEqual([
      'restore',
      'show',
      'focus',
      'link:mavrin://invite?code=abcd',
      'restore',
      'show',
      'focus',
    ]);
  });

  it('takes over open-url and passes on only mavrin links', () => {
    const { events, seen } = lifecycle('darwin');
    let prevented = false;
    const event = { preventDefault: () => (prevented = true), defaultPrevented: false };
    events.emit('open-url', event, 'mavrin://callback?token=t');
    // Differs only in the capital M and is not passed on, so the scheme is compared
    // case-sensitively.
    events.emit('open-url', event, 'Mavrin://callback?token=t');
    events.emit('open-url', event, 'https://mavrin.example/');
    expect(prevented).toBe(true);
    expect(seen).toEqual(['link:mavrin://callback?token=t']);
  });

  // On macOS an application usually stays open without windows, so nothing is recorded there.
  it.each([
    ['linux', ['quit']],
    ['darwin', []],
  ] as const)('on %s, closing the last window quits: %j', (platform, expected) => {
    const { events, seen } = lifecycle(platform);
    events.emit('window-all-closed');
    expect(seen).toEqual(expected);
  });

  it('sends every new-window request to the external-link path', () => {
    const { openWindow, seen } = lifecycle('linux');
    openWindow('https://evil.test/');
    expect(seen).toEqual(['external:https://evil.test/']);
  });

  it('recreates the window on activate when there is none, and runs the quit steps before quitting', () => {
    const { events, seen } = lifecycle('darwin');
    events.emit('activate');
    // The stopHost fake returns a number and not a promise, so the quit steps must cope with that
    // as well.
    events.emit('before-quit', { preventDefault: () => {}, defaultPrevented: false });
    expect(seen).toEqual(['create', 'terminals', 'remote', 'host']);
    // Reset by hand, because the afterEach that clears the flag belongs to another describe block.
    appState.isQuitting = false;
  });
});

// The web workbench channels against the engine stand-in: the host's own state and address without
// its token, a start with the stored credentials whatever the page sends, and a stop that is refused.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDirs } from '../../standins/engine/src/testing/fixture';
import { engineEntry } from '../../standins/engine/src/testing/spawn-engine';
import { createRegistrar } from '../bridge/registrar';
import { composeStamp } from './host-stamps';
import { createTestEngineHost } from './host-test-kit';
import {
  registerWebguiChannels,
  WEBGUI_START_FAILED_MSG,
  WEBGUI_STOP_REFUSED_CODE,
  WEBGUI_STOP_REFUSED_MSG,
} from './webgui-channels';
import { WEBGUI_CHANNELS } from './webgui-contract';

const dirs = tempDirs();
/**
 * The closure given to the host kit reads this variable when it is called, so beforeAll can still
 * fill it after the host object is built.
 */
let entry = '';
const STORED_KEY = 'sk-stored-0001';
const { host, state } = createTestEngineHost(() => entry, {
  byokKey: STORED_KEY,
  byokKeys: {},
  autoToken: null,
});
const pushed: Array<{ url: string }> = [];
const ipc = createRegistrar(WEBGUI_CHANNELS);
registerWebguiChannels(ipc, { host, push: (_channel, payload) => pushed.push(payload) });
const call = (channel: keyof typeof WEBGUI_CHANNELS, ...args: unknown[]) =>
  ipc.invoke(channel, args) as Promise<Record<string, unknown>>;

beforeAll(async () => {
  process.env.KELM_DSH_HOME = dirs.home;
  entry = await engineEntry();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  // The host goes down before the temporary home is removed.
  await host.stopHostAsync();
  delete process.env.KELM_DSH_HOME;
  dirs.remove();
});

describe('web workbench channels', () => {
  it('start the host with the stored key only, and hand out its address without the token', async () => {
    // Holds only while nothing has started the host. The cases share one host and run in order, so
    // this one has to stay first.
    expect(await call('dsh:webgui-status')).toEqual({ running: false, url: null });
    const started = await call('dsh:webgui-start', {
      apiKey: 'sk-from-the-page',
      kelmToken: 'page-token',
      kelmUserId: 'u1',
    });
    expect(started).toMatchObject({ ok: true });
    const url = new URL(String(started.url));
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.searchParams.has('token')).toBe(false);
    // The host's own record keeps the token, so its absence from the answer is the channel's
    // doing.
    expect(state.url).toContain('token=');
    // The stamp equals the one made of the stored key, a null token and no further keys, which are
    // the credentials the kit was given above.
    expect(state.keyStamp).toBe(composeStamp(STORED_KEY, null, {}));
    expect(pushed).toEqual([{ url: started.url }]);
    expect(await call('dsh:webgui-status')).toEqual({ running: true, url: started.url });
  });

  it('refuse a stop with its reason and leave the host running', async () => {
    expect(await call('dsh:webgui-stop')).toEqual({
      ok: false,
      error: WEBGUI_STOP_REFUSED_MSG,
      code: WEBGUI_STOP_REFUSED_CODE,
    });
    // This is the host the first case started.
    expect(host.isHostRunning()).toBe(true);
  });

  it('answer a failed start with its message, or the fallback when it has none', async () => {
    // Registers the channels on a registrar of its own, so the shared handlers stay as they are. A
    // rejected promise returned from the async ensureHost makes it reject, which leads to the
    // handler's catch.
    const failing = (result: Promise<never> | { ok: false; error: string }) => {
      const local = createRegistrar(WEBGUI_CHANNELS);
      registerWebguiChannels(local, {
        host: { ...host, ensureHost: async () => result },
        push: () => pushed.push({ url: 'unexpected' }),
      });
      return local.invoke('dsh:webgui-start', []);
    };
    expect(await failing({ ok: false, error: '缺少 API Key' })).toEqual({ ok: false, error: '缺少 API Key' });
    expect(await failing({ ok: false, error: '' })).toEqual({ ok: false, error: WEBGUI_START_FAILED_MSG });
    expect(await failing(Promise.reject(new Error('')))).toEqual({
      ok: false,
      error: WEBGUI_START_FAILED_MSG,
    });
    // Still the single entry from the first case: a failed start returns before push, so
    // 'unexpected' was not added.
    expect(pushed).toHaveLength(1);
  });
});

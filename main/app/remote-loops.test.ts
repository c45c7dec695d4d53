import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../bridge/channels';
import { createRegistrar } from '../bridge/registrar';
import { createTestEngineHost } from '../engine/host-test-kit';
import { createExecutionStore } from '../remote/execution-store';
import { WIRING_FAILED } from '../remote/remote-execution';
import { createLocalStores } from '../stores/local-stores';
import { tempFolder } from '../stores/test-temp-folder';
import { createRemoteLoops } from './remote-loops';

const OWN_CHANNELS = ['execution:accept', 'execution:dismiss'];

function wiring() {
  const dir = tempFolder('kelm-remote-wiring-');
  const stores = createLocalStores({ userDataDir: join(dir, 'data'), engineHome: join(dir, 'engine') });
  const registrar = createRegistrar(CHANNELS);
  const remote = createRemoteLoops({
    userDataDir: join(dir, 'data'),
    engineHome: join(dir, 'engine'),
    registrar,
    // never asked to start here
    host: createTestEngineHost(() => '', { byokKey: null, byokKeys: {}, autoToken: null }).host,
    push: () => {},
    readSettings: () => ({ remoteExecPolicy: 'ask', remoteExecAllowedDirs: [] }),
    // signed out: no loop calls the cloud
    readStoredToken: () => null,
    getAppVersion: () => '1.0.0',
    executionStore: createExecutionStore({ dataDir: join(dir, 'data') }),
    stores,
    registerOwnedSession: () => {},
    plugins: {
      install: async () => ({ ok: false, error: 'refused' }),
      uninstall: async () => ({ ok: false, error: 'refused' }),
    },
  });
  return { remote, registrar };
}

describe('remote execution wiring', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('starts once: a second start neither registers again nor reports a failed start', () => {
    vi.stubEnv('KELM_API_BASE', 'http://127.0.0.1:9/api/v1');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { remote, registrar } = wiring();
    expect(registrar.unhandled()).toEqual(expect.arrayContaining(OWN_CHANNELS));
    remote.start();
    remote.start();
    for (const channel of OWN_CHANNELS) expect(registrar.unhandled()).not.toContain(channel);
    expect(warn.mock.calls.flat().join('\n')).not.toContain(WIRING_FAILED);
    remote.stop();
  });

  it('stops safely before a start and more than once', () => {
    vi.stubEnv('KELM_API_BASE', 'http://127.0.0.1:9/api/v1');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { remote } = wiring();
    expect(() => remote.stop()).not.toThrow();
    remote.start();
    remote.stop();
    expect(() => remote.stop()).not.toThrow();
  });
});

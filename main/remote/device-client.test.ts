import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startTestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { tempFolder } from '../stores/test-temp-folder';
import {
  DEVICE_ID_FILE,
  type DeviceClientSettings,
  readOrCreateDeviceId,
  startDeviceClient,
} from './device-client';
import { collectingLog, remoteCloudForFile } from './remote-test-kit';

const rc = remoteCloudForFile(startTestCloud);

describe('readOrCreateDeviceId', () => {
  it.each([
    ['a missing file', null, null],
    ['an id of three characters', 'abc', null],
    ['a line with spaces inside', 'dev_ab cd ef', null],
    ['a valid id followed by a line break', 'dev_0011223344556677\n', 'dev_0011223344556677'],
  ])('%s', (_name, content, expected) => {
    const dir = tempFolder('kelm-device-id-');
    if (content !== null) writeFileSync(join(dir, DEVICE_ID_FILE), content);
    const id = readOrCreateDeviceId(dir);
    if (expected) expect(id).toBe(expected);
    else {
      expect(id).toMatch(/^dev_[0-9a-f]{16}$/);
      expect(readFileSync(join(dir, DEVICE_ID_FILE), 'utf8')).toBe(id);
      expect(statSync(join(dir, DEVICE_ID_FILE)).mode & 0o777).toBe(0o600);
    }
    expect(readOrCreateDeviceId(dir)).toBe(id);
  });
});

let n = 0;
function client(over: Partial<DeviceClientSettings> = {}) {
  const deviceId = `dev_client${String(++n).padStart(4, '0')}`;
  const log = collectingLog();
  let registrations = 0;
  const counting: typeof fetch = (input, init) => {
    if (String(input).endsWith('/devices/register')) registrations++;
    return fetch(input, init);
  };
  const handle = startDeviceClient({
    apiBase: rc.apiBase,
    deviceId,
    getToken: () => rc.owner.token,
    heartbeatMs: 3_600_000,
    log,
    fetch: counting,
    ...over,
  });
  onTestFinished(() => handle.stop());
  const device = async () => {
    const { body } = await rc.cloud.driver('GET', `/driver/devices?uid=${rc.owner.uid}`);
    return (body.devices as Record<string, unknown>[]).find((d) => d.deviceId === deviceId);
  };
  return { deviceId, log, handle, device, registrations: () => registrations };
}

describe('device client against the cloud stand-in', () => {
  it('registers with its platform, a 100-character name and the first 100 cloud projects, then beats', async () => {
    let registered = 0;
    const c = client({
      getPlatform: () => 'freebsd',
      getDeviceName: () => 'm'.repeat(150),
      getAvailableProjectIds: () => Array.from({ length: 120 }, (_, i) => `cp_${i}`),
      getConcurrency: () => 2.7,
      onRegistered: () => {
        registered++;
      },
    });
    await c.handle.nudge();
    const device = await c.device();
    expect(device).toMatchObject({
      platform: 'linux',
      name: 'm'.repeat(100),
      concurrency: 2,
      maxConcurrency: 1,
    });
    expect(device!.capabilities).toEqual(['desktop', 'local_execution', 'terminal']);
    expect((device!.availableProjectIds as string[]).length).toBe(100);
    expect(device!.lastHeartbeatAt).toBeTruthy();
    expect(c.log.lines).toContain(`[device-client] registered ${c.deviceId}`);
    expect(registered).toBe(1);
  });

  it('registers again in the same tick when the heartbeat is answered 404, and beats once more', async () => {
    const c = client();
    await c.handle.nudge();
    await rc.cloud.driver('POST', '/driver/devices/forget', { uid: rc.owner.uid, deviceId: c.deviceId });
    expect(await c.device()).toBeUndefined();
    await c.handle.nudge();
    expect(c.registrations()).toBe(2);
    expect((await c.device())?.lastHeartbeatAt).toBeTruthy();
    expect(c.log.lines.filter((l) => l.includes('heartbeat failed'))).toEqual([]);
  });

  it('does nothing without a token, logs a refused registration and ends its tick there', async () => {
    const quiet = client({ getToken: () => null });
    await quiet.handle.nudge();
    expect(quiet.registrations()).toBe(0);
    const refused = client({ getToken: () => 'not-a-token' });
    // the nudge comes while the first tick runs, so a second tick follows it: each ends at the refusal
    await refused.handle.nudge();
    expect(refused.log.lines).toEqual([
      '[device-client] register failed HTTP 401 invalid or expired token',
      '[device-client] register failed HTTP 401 invalid or expired token',
    ]);
  });

  it('a nudge while a tick waits for its answer starts no second tick; stopped, it does nothing', async () => {
    const c = client();
    void c.handle.nudge();
    void c.handle.nudge();
    await c.handle.nudge();
    expect(c.registrations()).toBe(1);
    c.handle.stop();
    await c.handle.nudge();
    expect(c.registrations()).toBe(1);
  });

  it('logs a request that gets no answer as a tick error', async () => {
    const c = client({ apiBase: 'http://127.0.0.1:9/api/v1' });
    await c.handle.nudge();
    expect(c.log.lines[0]).toMatch(/^\[device-client\] tick error: /);
  });
});

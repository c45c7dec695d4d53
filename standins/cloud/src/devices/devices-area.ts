// The device registry: POST "/devices/register" and POST "/devices/:deviceId/heartbeat" (404
// "not_found" for a device the acting user never registered). The driver lists and forgets devices.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, notFound } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import { beat, DEVICES_SCHEMA, forgetDevice, listDevices, registerDevice } from './device-store';

/**
 * Four to 128 letters, digits, underscores or hyphens, all of which can stand in the heartbeat
 * path without escaping.
 */
export const DEVICE_ID_RE = /^[A-Za-z0-9_-]{4,128}$/;
const PLATFORMS = new Set(['darwin', 'win32', 'linux']);
/**
 * An entry needs 1 to 64 characters, so an empty string or one with a space fails the whole
 * request.
 */
const ITEM_RE = /^[\w.:-]{1,64}$/;

/**
 * Null means the field was not sent and stays distinct from an empty list. Registration turns null
 * into [], whereas a heartbeat passes it on for capabilities so that the stored list survives.
 */
function textList(value: unknown, name: string, max: number): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length > max) throw badRequest(`${name} is invalid`);
  return value.map((v) => {
    if (typeof v !== 'string' || !ITEM_RE.test(v)) throw badRequest(`${name} is invalid`);
    return v;
  });
}

export const devicesArea: CloudArea = {
  name: 'devices',
  schema: DEVICES_SCHEMA,
  mount(router, cloud) {
    router.user('POST', '/api/v1/devices/register', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      const platform = requiredText(body, 'platform', { max: 16 });
      if (!PLATFORMS.has(platform)) throw badRequest('platform is invalid');
      // The arguments are checked before registerDevice runs, so a bad field throws with nothing
      // written.
      const device = registerDevice(cloud.db, uid, {
        deviceId: requiredText(body, 'deviceId', { max: 128, pattern: DEVICE_ID_RE }),
        name: optionalText(body, 'name', { max: 100 }),
        platform,
        arch: optionalText(body, 'arch', { max: 32 }),
        appVersion: optionalText(body, 'appVersion', { max: 32 }),
        capabilities: textList(body.capabilities, 'capabilities', 32) ?? [],
        maxConcurrency: optionalNumber(body, 'maxConcurrency', 1, 16, 1),
        nodeType: optionalText(body, 'nodeType', { max: 16 }) || 'local',
      });
      return { ok: true, device };
    });

    router.user('POST', '/api/v1/devices/:deviceId/heartbeat', async ({ uid, req, params }) => {
      const body = await readJsonObject(req);
      // A fractional concurrency is rounded down, 2.7 to 2. Leaving out availableProjectIds stores
      // an empty list, unlike leaving out capabilities. The id from the path is not matched
      // against DEVICE_ID_RE; one that was never registered updates no row and ends in the 404
      // below.
      const known = beat(cloud.db, uid, params.deviceId!, {
        concurrency: Math.floor(optionalNumber(body, 'concurrency', 0, 1000, 0)),
        capabilities: textList(body.capabilities, 'capabilities', 32),
        availableProjectIds: textList(body.availableProjectIds, 'availableProjectIds', 100) ?? [],
      });
      if (!known) throw notFound('not_found');
      return { ok: true };
    });

    router.driver('GET', '/driver/devices', ({ url }) => ({
      ok: true,
      devices: listDevices(cloud.db, url.searchParams.get('uid') ?? ''),
    }));
    // An unknown device is reported as ok: false with a normal answer, not as a 404.
    router.driver('POST', '/driver/devices/forget', async ({ req }) => {
      const body = await readJsonObject(req);
      const uid = requiredText(body, 'uid', { max: 64 });
      return { ok: forgetDevice(cloud.db, uid, requiredText(body, 'deviceId', { max: 128 })) };
    });
  },
};

// The execution devices of each user: registered by the desktop, kept fresh by its heartbeats. A device
// id is known only under the account that registered it.
import type { Db } from '../store/database';

/**
 * The key pairs the account with the device id, so two accounts may hold the same id as separate
 * rows. Both capabilities and available_project_ids hold JSON arrays as text. Registration writes
 * neither concurrency nor available_project_ids, so their defaults, 0 and '[]', stand until the
 * first heartbeat, and last_heartbeat_at stays NULL until then.
 */
export const DEVICES_SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  arch TEXT NOT NULL,
  app_version TEXT NOT NULL,
  capabilities TEXT NOT NULL,
  max_concurrency INTEGER NOT NULL,
  node_type TEXT NOT NULL,
  concurrency INTEGER NOT NULL DEFAULT 0,
  available_project_ids TEXT NOT NULL DEFAULT '[]',
  registered_at TEXT NOT NULL,
  last_heartbeat_at TEXT,
  PRIMARY KEY (uid, device_id)
);`;

export interface DeviceRegistration {
  deviceId: string;
  name: string;
  platform: string;
  arch: string;
  appVersion: string;
  capabilities: string[];
  maxConcurrency: number;
  nodeType: string;
}

export interface Device extends DeviceRegistration {
  concurrency: number;
  availableProjectIds: string[];
  registeredAt: string;
  lastHeartbeatAt: string | null;
}

interface Row {
  device_id: string;
  name: string;
  platform: string;
  arch: string;
  app_version: string;
  capabilities: string;
  max_concurrency: number;
  node_type: string;
  concurrency: number;
  available_project_ids: string;
  registered_at: string;
  last_heartbeat_at: string | null;
}

/**
 * Both JSON columns are parsed here, so any new writer must store valid JSON: malformed text would
 * make every read of that row throw.
 */
const toDevice = (r: Row): Device => ({
  deviceId: r.device_id,
  name: r.name,
  platform: r.platform,
  arch: r.arch,
  appVersion: r.app_version,
  capabilities: JSON.parse(r.capabilities) as string[],
  maxConcurrency: r.max_concurrency,
  nodeType: r.node_type,
  concurrency: r.concurrency,
  availableProjectIds: JSON.parse(r.available_project_ids) as string[],
  registeredAt: r.registered_at,
  lastHeartbeatAt: r.last_heartbeat_at,
});

/**
 * Registering the same uid and device id again overwrites the descriptive fields but leaves
 * registered_at, concurrency, the project list and the last heartbeat as they were.
 */
export function registerDevice(db: Db, uid: string, d: DeviceRegistration): Device {
  db.prepare(
    `INSERT INTO devices (uid, device_id, name, platform, arch, app_version, capabilities, max_concurrency,
       node_type, registered_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (uid, device_id) DO UPDATE SET name = excluded.name, platform = excluded.platform,
       arch = excluded.arch, app_version = excluded.app_version, capabilities = excluded.capabilities,
       max_concurrency = excluded.max_concurrency, node_type = excluded.node_type`,
  ).run(
    uid,
    d.deviceId,
    d.name,
    d.platform,
    d.arch,
    d.appVersion,
    JSON.stringify(d.capabilities),
    d.maxConcurrency,
    d.nodeType,
    new Date().toISOString(),
  );
  // The row is read back rather than built from the input, because after a conflict the stored
  // registered_at and heartbeat fields differ from those of a new row. The upsert has just ensured
  // that the row exists.
  return findDevice(db, uid, d.deviceId)!;
}

export function findDevice(db: Db, uid: string, deviceId: string): Device | null {
  const row = db.prepare('SELECT * FROM devices WHERE uid = ? AND device_id = ?').get(uid, deviceId) as
    | Row
    | undefined;
  return row ? toDevice(row) : null;
}

/** Records a heartbeat; false when the user has no such device. */
export function beat(
  db: Db,
  uid: string,
  deviceId: string,
  beatInfo: { concurrency: number; capabilities: string[] | null; availableProjectIds: string[] },
): boolean {
  // A null for capabilities makes COALESCE keep the stored list, while an empty array is truthy,
  // is written as '[]' and clears it. The project list has no such fallback: each beat replaces it
  // whole.
  const result = db
    .prepare(
      `UPDATE devices SET concurrency = ?, capabilities = COALESCE(?, capabilities),
         available_project_ids = ?, last_heartbeat_at = ?
       WHERE uid = ? AND device_id = ?`,
    )
    .run(
      beatInfo.concurrency,
      beatInfo.capabilities ? JSON.stringify(beatInfo.capabilities) : null,
      JSON.stringify(beatInfo.availableProjectIds),
      new Date().toISOString(),
      uid,
      deviceId,
    );
  // The WHERE clause names the full primary key, so changes is 0 or 1.
  return result.changes > 0;
}

/**
 * The ISO timestamps sort as text in time order, and a repeated registration does not move a
 * device in the list.
 */
export function listDevices(db: Db, uid: string): Device[] {
  return (db.prepare('SELECT * FROM devices WHERE uid = ? ORDER BY registered_at').all(uid) as Row[]).map(
    toDevice,
  );
}

/**
 * Answers false when the pair matches no row, so forgetting a device twice does no harm.
 */
export function forgetDevice(db: Db, uid: string, deviceId: string): boolean {
  return db.prepare('DELETE FROM devices WHERE uid = ? AND device_id = ?').run(uid, deviceId).changes > 0;
}

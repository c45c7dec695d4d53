// Where users said they are, for the nearby directory: the rough position (about 1 km) the app sends
// with a nearby request, kept per user, and the other users with a position within a radius of the
// asker's, nearest first. A user who never sent a position is near no one.
import type { Db } from '../store/database';
import type { DirectoryRow, UserRow } from './user-store';

export const USER_POSITIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS user_positions (
  uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  updated_at TEXT NOT NULL
);`;

export interface Position {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_KM = 6371;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two positions, in km. */
function distanceKm(a: Position, b: Position): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function keepPosition(db: Db, uid: string, at: Position): void {
  db.prepare(
    `INSERT INTO user_positions (uid, lat, lng, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(uid) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at`,
  ).run(uid, at.lat, at.lng, new Date().toISOString());
}

function positionOf(db: Db, uid: string): Position | null {
  return (
    (db.prepare('SELECT lat, lng FROM user_positions WHERE uid = ?').get(uid) as Position | undefined) ?? null
  );
}

/** A page of the users within `radiusKm` of the asker's kept position, nearest first (none without one). */
export function nearbyPage(
  db: Db,
  uid: string,
  radiusKm: number,
  limit: number,
  offset: number,
): { users: Array<DirectoryRow & { distanceKm: number }>; total: number } {
  const here = positionOf(db, uid);
  if (!here) return { users: [], total: 0 };
  const near = (
    db
      .prepare(
        'SELECT u.*, p.lat, p.lng FROM users u JOIN user_positions p ON p.uid = u.uid WHERE u.uid <> ?',
      )
      .all(uid) as Array<UserRow & Position>
  )
    .map((row) => ({ row, km: distanceKm(here, row) }))
    .filter(({ km }) => km <= radiusKm)
    .sort((a, b) => a.km - b.km || a.row.uid.localeCompare(b.row.uid));
  const users = near.slice(offset, offset + limit).map(({ row, km }) => ({
    uid: row.uid,
    id: row.uid,
    displayName: row.display_name,
    ...(row.avatar ? { avatar: row.avatar } : {}),
    distanceKm: Math.round(km * 10) / 10,
  }));
  return { users, total: near.length };
}

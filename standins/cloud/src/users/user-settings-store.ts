// A user's own settings as named JSON values ("sparkCard", …): each save replaces the values it names.
import type { Db } from '../store/database';

/**
 * The primary key on (uid, name) is what the ON CONFLICT clause in saveSettings relies on.
 */
export const USER_SETTINGS_SCHEMA = `
CREATE TABLE IF NOT EXISTS user_settings (
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  name TEXT NOT NULL,
  value_json TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (uid, name)
);`;

export function saveSettings(db: Db, uid: string, values: Record<string, unknown>): void {
  const put = db.prepare(
    `INSERT INTO user_settings (uid, name, value_json, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid, name) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`,
  );
  const now = new Date().toISOString();
  // One transaction, so a value that fails to save leaves none of the others saved. Names not in
  // `values` keep what they had; a null is stored as the JSON text "null" rather than removing the
  // setting.
  db.transaction(() => {
    for (const [name, value] of Object.entries(values)) put.run(uid, name, JSON.stringify(value), now);
  })();
}

export function settingsOf(db: Db, uid: string): Record<string, unknown> {
  const rows = db.prepare('SELECT name, value_json FROM user_settings WHERE uid = ?').all(uid) as Array<{
    name: string;
    value_json: string;
  }>;
  // A user who saved nothing gets an empty object.
  return Object.fromEntries(rows.map((r) => [r.name, JSON.parse(r.value_json)]));
}

// Accounts. A user is found by id or by account name (an e-mail address or a plain name, compared
// without case); the public record is what every user endpoint answers.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

export const USERS_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  account TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT,
  password_hash TEXT,
  display_name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  is_demo INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);`;

export interface UserRow {
  uid: string;
  account: string;
  email: string | null;
  password_hash: string | null;
  display_name: string;
  avatar: string;
  bio: string;
  is_demo: number;
  created_at: string;
}

/** The user as the app reads it (`uid`/`id`, `displayName`, `avatar`/`photoURL`, …). */
export interface PublicUser {
  uid: string;
  id: string;
  email?: string;
  displayName: string;
  avatar?: string;
  photoURL?: string;
  bio?: string;
  createdAt: string;
}

export interface NewUser {
  account: string;
  displayName: string;
  email?: string | null;
  passwordHash?: string | null;
  isDemo?: boolean;
}

export function publicUser(row: UserRow): PublicUser {
  return {
    uid: row.uid,
    id: row.uid,
    ...(row.email ? { email: row.email } : {}),
    displayName: row.display_name,
    ...(row.avatar ? { avatar: row.avatar, photoURL: row.avatar } : {}),
    ...(row.bio ? { bio: row.bio } : {}),
    createdAt: row.created_at,
  };
}

export function findUser(db: Db, uid: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
}

export function findUserByAccount(db: Db, account: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE account = ?').get(account) as UserRow | undefined;
}

export function findDemoUser(db: Db): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE is_demo = 1 ORDER BY created_at LIMIT 1').get() as
    | UserRow
    | undefined;
}

/** Creates a user; null when the account name is taken. */
export function createUser(db: Db, user: NewUser): UserRow | null {
  if (findUserByAccount(db, user.account)) return null;
  const uid = hexId('u', 16);
  db.prepare(
    `INSERT INTO users (uid, account, email, password_hash, display_name, is_demo, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    uid,
    user.account,
    user.email ?? null,
    user.passwordHash ?? null,
    user.displayName,
    user.isDemo ? 1 : 0,
    new Date().toISOString(),
  );
  return findUser(db, uid)!;
}

export function updateProfile(db: Db, uid: string, displayName: string, avatar: string): UserRow | undefined {
  db.prepare('UPDATE users SET display_name = ?, avatar = ? WHERE uid = ?').run(displayName, avatar, uid);
  return findUser(db, uid);
}

/** What a directory row shows of a person: no sign-in address, profile text or sign-up time. */
export type DirectoryRow = Pick<PublicUser, 'uid' | 'id' | 'displayName' | 'avatar'>;

/** A page of the directory in sign-up order, without the asking user. */
export function directoryPage(
  db: Db,
  uid: string,
  limit: number,
  offset: number,
): { users: DirectoryRow[]; total: number } {
  const rows = db
    .prepare('SELECT * FROM users WHERE uid <> ? ORDER BY created_at, uid LIMIT ? OFFSET ?')
    .all(uid, limit, offset) as UserRow[];
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM users WHERE uid <> ?').get(uid) as { n: number };
  const users = rows.map((r) => ({
    uid: r.uid,
    id: r.uid,
    displayName: r.display_name,
    ...(r.avatar ? { avatar: r.avatar } : {}),
  }));
  return { users, total: n };
}

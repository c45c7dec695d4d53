// Gateway tokens of the auto model gateway: one per registration, kept as a digest, with the device it
// was issued to, the account it is bound to (none for a device not signed in) and its allowance.

import { newSecret, sha256 } from '../provider/openai-replies';
import type { Db } from '../store/database';

export const AUTO_GATEWAY_SCHEMA = `
CREATE TABLE IF NOT EXISTS auto_gateway_tokens (
  token_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  uid TEXT REFERENCES users(uid) ON DELETE CASCADE,
  plan_limit INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);`;

/** Requests a device gets before it is tied to an account, and an account's. */
export const GUEST_LIMIT = 100;
export const ACCOUNT_LIMIT = 1000;

export interface GatewayToken {
  tokenHash: string;
  deviceId: string;
  uid: string | null;
  limit: number;
  used: number;
}

interface Row {
  token_hash: string;
  device_id: string;
  uid: string | null;
  plan_limit: number;
  used: number;
}

const toToken = (row: Row): GatewayToken => ({
  tokenHash: row.token_hash,
  deviceId: row.device_id,
  uid: row.uid,
  limit: row.plan_limit,
  used: row.used,
});

export function issueGatewayToken(db: Db, deviceId: string, uid: string | null): string {
  const token = newSecret('kag');
  db.prepare(
    'INSERT INTO auto_gateway_tokens (token_hash, device_id, uid, plan_limit, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(sha256(token), deviceId, uid, uid ? ACCOUNT_LIMIT : GUEST_LIMIT, new Date().toISOString());
  return token;
}

export function findGatewayToken(db: Db, token: string): GatewayToken | null {
  const row = db.prepare('SELECT * FROM auto_gateway_tokens WHERE token_hash = ?').get(sha256(token)) as
    | Row
    | undefined;
  return row ? toToken(row) : null;
}

/** Ties a token to an account and gives it the account's allowance. */
export function bindGatewayToken(db: Db, tokenHash: string, uid: string): void {
  db.prepare('UPDATE auto_gateway_tokens SET uid = ?, plan_limit = ? WHERE token_hash = ?').run(
    uid,
    ACCOUNT_LIMIT,
    tokenHash,
  );
}

/** Counts one request when the allowance has room; false when it is used up. */
export function spendGatewayRequest(db: Db, tokenHash: string): boolean {
  const result = db
    .prepare('UPDATE auto_gateway_tokens SET used = used + 1 WHERE token_hash = ? AND used < plan_limit')
    .run(tokenHash);
  return result.changes === 1;
}

export const quotaOf = (t: GatewayToken) => ({
  limit: t.limit,
  used: t.used,
  remaining: Math.max(0, t.limit - t.used),
});

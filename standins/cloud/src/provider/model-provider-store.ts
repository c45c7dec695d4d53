// Keys of the stand-in model provider, issued by the driver: each with the model rows its "/models"
// answers (as given, so tests can send odd rows) and an optional number of chat requests left.
import type { Db } from '../store/database';
import { newSecret, sha256 } from './openai-replies';

export const MODEL_PROVIDER_SCHEMA = `
CREATE TABLE IF NOT EXISTS provider_keys (
  key_hash TEXT PRIMARY KEY,
  models_json TEXT NOT NULL,
  requests_left INTEGER,
  created_at TEXT NOT NULL
);`;

export interface ProviderKey {
  keyHash: string;
  models: unknown[];
  /** null: no limit. */
  requestsLeft: number | null;
}

interface Row {
  key_hash: string;
  models_json: string;
  requests_left: number | null;
}

export function issueProviderKey(db: Db, models: unknown[], requestsLeft: number | null): string {
  const key = newSecret('sk-standin');
  db.prepare(
    'INSERT INTO provider_keys (key_hash, models_json, requests_left, created_at) VALUES (?, ?, ?, ?)',
  ).run(sha256(key), JSON.stringify(models), requestsLeft, new Date().toISOString());
  return key;
}

export function findProviderKey(db: Db, key: string): ProviderKey | null {
  const row = db.prepare('SELECT * FROM provider_keys WHERE key_hash = ?').get(sha256(key)) as
    | Row
    | undefined;
  return row
    ? {
        keyHash: row.key_hash,
        models: JSON.parse(row.models_json) as unknown[],
        requestsLeft: row.requests_left,
      }
    : null;
}

/** Counts one chat request; false when the key has none left. */
export function spendProviderRequest(db: Db, keyHash: string): boolean {
  const result = db
    .prepare(
      'UPDATE provider_keys SET requests_left = requests_left - 1 WHERE key_hash = ? AND requests_left > 0',
    )
    .run(keyHash);
  if (result.changes === 1) return true;
  const row = db.prepare('SELECT requests_left FROM provider_keys WHERE key_hash = ?').get(keyHash) as
    | { requests_left: number | null }
    | undefined;
  return row !== undefined && row.requests_left === null;
}

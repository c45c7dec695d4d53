// The owner's psychological profile: Big Five and value scores, trust, confidence. Scores are kept as
// the app reads them: records of name to score (0..1), `trustV2` {score, stage, per-dimension scores}.
import type { Db } from '../store/database';

export const PSYCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS psych_profiles (
  uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
  big5_json TEXT NOT NULL DEFAULT '{}',
  values_json TEXT NOT NULL DEFAULT '{}',
  trust_json TEXT NOT NULL DEFAULT '{}',
  big5_confidence REAL NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);`;

/**
 * What a save takes. A part left out is stored as empty, not kept from the earlier profile.
 */
export interface PsychProfileInput {
  big5?: Record<string, number>;
  values?: Record<string, number>;
  trust?: Record<string, number | string>;
  confidence?: number;
}

export interface PsychProfile {
  big5_json: Record<string, number>;
  values_json: Record<string, number>;
  trustV2: Record<string, number | string>;
  big5_confidence: number;
  updated_at: string;
}

/**
 * The table's form: scores are still JSON text here, and trust_json is what readers get as
 * trustV2.
 */
interface Row {
  big5_json: string;
  values_json: string;
  trust_json: string;
  big5_confidence: number;
  updated_at: string;
}

/**
 * Replaces the user's whole row. Saving only big5 resets values and trust to {} and confidence to
 * 0, so a caller changing one part must read the profile first and pass the rest back, as the
 * question-set submit does. The uid must belong to an existing user wherever foreign keys are
 * enforced.
 */
export function savePsychProfile(db: Db, uid: string, input: PsychProfileInput): void {
  db.prepare(
    `INSERT INTO psych_profiles (uid, big5_json, values_json, trust_json, big5_confidence, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(uid) DO UPDATE SET big5_json = excluded.big5_json, values_json = excluded.values_json,
       trust_json = excluded.trust_json, big5_confidence = excluded.big5_confidence, updated_at = excluded.updated_at`,
  ).run(
    uid,
    JSON.stringify(input.big5 ?? {}),
    JSON.stringify(input.values ?? {}),
    JSON.stringify(input.trust ?? {}),
    input.confidence ?? 0,
    new Date().toISOString(),
  );
}

export function readPsychProfile(db: Db, uid: string): PsychProfile | null {
  const row = db.prepare('SELECT * FROM psych_profiles WHERE uid = ?').get(uid) as Row | undefined;
  // Null means nothing was ever saved; a profile saved empty comes back as empty records with
  // confidence 0.
  if (!row) return null;
  return {
    big5_json: JSON.parse(row.big5_json),
    values_json: JSON.parse(row.values_json),
    trustV2: JSON.parse(row.trust_json),
    big5_confidence: row.big5_confidence,
    updated_at: row.updated_at,
  };
}

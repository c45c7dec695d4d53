// Career circles and the companies they belong to. A company name is compared by its normalised form
// (lower case, without spaces and punctuation), so "青禾 科技" and "青禾科技" are one company.
import { hexId } from '../../../../main/lib/ids';
import type { Db } from '../store/database';

/**
 * Deleting a user removes the circles they created, while the companies stay, since those carry no
 * owner.
 */
export const CAREER_SCHEMA = `
CREATE TABLE IF NOT EXISTS career_companies (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  normalized TEXT NOT NULL UNIQUE,
  industry TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS career_circles (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  industry TEXT NOT NULL,
  company_id TEXT REFERENCES career_companies(id),
  description TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);`;

/**
 * Symbols go as well as punctuation, anywhere in the name: "C++ Labs" and "c labs" both become
 * "clabs". A name made only of such signs becomes ''.
 */
export const normalizeName = (name: string) => name.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');

export interface Company {
  id: string;
  name: string;
  industry: string;
}

export function companyByName(db: Db, name: string): Company | null {
  return (
    (db
      .prepare('SELECT id, name, industry FROM career_companies WHERE normalized = ?')
      .get(normalizeName(name)) as Company | undefined) ?? null
  );
}

/**
 * Looks for the normalised query inside stored normalised names, so "青禾" finds "青禾科技". Shorter
 * names come first, which puts the closest match on top. An empty needle matches every company,
 * leaving only the limit to bound the result.
 */
export function searchCompanies(db: Db, q: string, limit: number): Company[] {
  const needle = normalizeName(q);
  return db
    .prepare(
      'SELECT id, name, industry FROM career_companies WHERE instr(normalized, ?) > 0 ORDER BY length(name), name LIMIT ?',
    )
    .all(needle, limit) as Company[];
}

/**
 * A known company is returned as stored, so the spelling and industry passed in are ignored.
 * Inserting it again would break the UNIQUE constraint on `normalized`.
 */
export function ensureCompany(db: Db, name: string, industry: string): Company {
  const found = companyByName(db, name);
  if (found) return found;
  const id = hexId('co', 16);
  db.prepare(
    'INSERT INTO career_companies (id, name, normalized, industry, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, name, normalizeName(name), industry, new Date().toISOString());
  return { id, name, industry };
}

export function createCircle(
  db: Db,
  c: { name: string; industry: string; companyId: string | null; description: string; uid: string },
) {
  const id = hexId('circle', 16);
  db.prepare(
    'INSERT INTO career_circles (id, name, industry, company_id, description, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, c.name, c.industry, c.companyId, c.description, c.uid, new Date().toISOString());
  // Reads the new row back by id, so the caller gets the same shape as a listing, with the joined
  // company name.
  return circles(db, '', '', 1, id)[0]!;
}

/** Circles filtered by industry and name or company words, newest first. */
export function circles(db: Db, industry: string, q: string, limit: number, id = '') {
  // Each filter is switched off by '', which is why its value is bound more than once and the
  // order of arguments must follow the placeholders. The LEFT JOIN keeps circles without a
  // company, and the id settles the order of equal timestamps.
  return db
    .prepare(
      `SELECT c.id, c.name, c.industry, c.description, c.created_at AS createdAt, co.id AS companyId, co.name AS companyName
       FROM career_circles c LEFT JOIN career_companies co ON co.id = c.company_id
       WHERE (? = '' OR c.id = ?) AND (? = '' OR c.industry = ?)
         AND (? = '' OR instr(lower(c.name), lower(?)) > 0 OR instr(lower(COALESCE(co.name, '')), lower(?)) > 0)
       ORDER BY c.created_at DESC, c.id LIMIT ?`,
    )
    .all(id, id, industry, industry, q, q, q, limit);
}

// Skills (folders with a SKILL.md in the engine home's "skills" folder; a leading "." marks a disabled
// one) and the owner's global instruction AGENTS.md, as the skills panel and settings edit them.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { mkdirOwnerOnly, writeFileAtomicSync } from '../lib/atomic-write';
import { keepAppBlocks } from './agents-blocks';
import { readAgents } from './agents-file';
import { quoteText, unquote } from './yaml-subset';

/**
 * One to 64 characters, starting with a letter or digit. Dots and slashes are shut out, so an id
 * can neither leave the skills folder nor carry the "." that marks a disabled copy.
 */
export const SKILL_ID_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;
/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes.
 */
export const INSTRUCTION_MAX = 64 * 1024;
export const SKILL_FILE = 'SKILL.md';

/**
 * Texts for the skill operations; the instruction functions answer with codes such as "too_long"
 * instead.
 */
export const SKILL_ERRORS = {
  invalidArgs: '参数无效',
  invalidId: 'id 非法',
  invalidNewId: 'id 非法（小写字母/数字/连字符）',
  exists: '同名 Skill 已存在',
  missing: 'Skill 不存在',
  writeFailed: '写入失败',
  outside: '路径越界',
  deleteFailed: '删除失败',
  toggleFailed: '切换失败',
} as const;

export type SkillResult = { ok: true } | { ok: false; error: string };

// A type alias (not an interface) so it fits the channel table's plain-record types.
export type SkillSummary = {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
};

export interface SkillsOverview {
  skills: SkillSummary[];
  /**
   * Shortened by clipInstruction; `instructionFull` holds the same text uncut.
   */
  instruction: string;
  instructionFull: string;
}

export interface SkillFields {
  id: string;
  name: string;
  description: string;
  body: string;
}

export const skillsRoot = (home: string) => join(home, 'skills');

/**
 * The folder of a skill; null for an id outside the pattern. The id pattern alone keeps the folder inside
 * the skills folder, and the resolved path is checked again before anything is removed.
 */
export function skillDir(home: string, id: string, enabled = true): string | null {
  if (!SKILL_ID_RE.test(id)) return null;
  return join(skillsRoot(home), enabled ? id : `.${id}`);
}

function inside(root: string, path: string): boolean {
  // The separator is part of the prefix: without it a sibling such as "skills-old" would pass as
  // inside "skills". It also makes the root itself fail the check.
  return resolve(path).startsWith(resolve(root) + sep);
}

/**
 * Reads just the `name` and `description` lines that start in the first column and ignores other
 * keys. Text without an opening marker on its first line, or without a closing one, gives an empty
 * record.
 */
export function parseSkillMeta(text: string): { name?: string; description?: string } {
  const open = /^---\r?\n/.exec(text);
  if (!open) return {};
  // Searched in the text after the opening marker, so the index is relative to that point. For
  // "---\nname: two\n---\n" the opening takes 4 characters and the index is 9, which makes the
  // front matter the slice from 4 to 13.
  const close = /\r?\n---/.exec(text.slice(open[0].length));
  if (!close) return {};
  const meta: { name?: string; description?: string } = {};
  for (const raw of text.slice(open[0].length, open[0].length + close.index).split('\n')) {
    const line = raw.replace(/\r$/, '');
    const m = /^(name|description):(.*)$/.exec(line);
    // A repeated key overwrites the earlier value. Unquoting goes before trimming so that spaces
    // inside the quotes are removed too.
    if (m) meta[m[1] as 'name' | 'description'] = unquote(m[2]!).trim();
  }
  return meta;
}

/**
 * Makes a value fit on one front matter line: null and undefined become empty, line breaks and
 * double quotes become spaces, and the rest is cut to 200 characters after trimming.
 */
const metaValue = (v: unknown) =>
  String(v ?? '')
    .replace(/[\r\n"]/g, ' ')
    .trim()
    .slice(0, 200);

/** Front matter is read by the engine's YAML parser: backslashes and control characters are escaped. */
export function serializeSkill(name: unknown, description: unknown, body: unknown): string {
  // Built from these three values alone; nothing of an earlier SKILL.md is carried over.
  return [
    '---',
    `name: ${quoteText(metaValue(name))}`,
    `description: ${quoteText(metaValue(description))}`,
    '---',
    '',
    `${String(body ?? '').trim()}\n`,
  ].join('\n');
}

export function clipInstruction(text: string): string {
  // Blank lines are dropped except among the first two lines. The limit of 40 and the count in the
  // note both refer to what is left, so 60 lines with 10 blank ones further down are reported as
  // 50.
  const lines = text.split('\n').filter((line, i) => i < 2 || line.trim() !== '');
  if (lines.length <= 40) return lines.join('\n').trim();
  return `${lines.slice(0, 40).join('\n').trim()}\n…（共 ${lines.length} 行，已截断）`;
}

export function validateInstruction(content: unknown): SkillResult {
  // Content that is not a string is answered like blank text. This check goes first, so a long run
  // of spaces is "empty" and not "too_long".
  if (typeof content !== 'string' || !content.trim()) return { ok: false, error: 'empty' };
  if (content.length > INSTRUCTION_MAX) return { ok: false, error: 'too_long' };
  return { ok: true };
}

export function readSkillsOverview(home: string): SkillsOverview {
  let names: string[] = [];
  try {
    // A home without a skills folder is a normal state: the read throws and the list stays empty.
    // Sorting the raw names puts the dotted, disabled folders ahead of those starting with a
    // letter or digit.
    names = readdirSync(skillsRoot(home)).sort();
  } catch {
    names = [];
  }
  const skills: SkillSummary[] = [];
  for (const name of names) {
    const enabled = !name.startsWith('.');
    const id = enabled ? name : name.slice(1);
    // One leading dot means disabled; a name with two is not a skill folder and is left out.
    if (!id || id.startsWith('.')) continue;
    const dir = join(skillsRoot(home), name);
    try {
      // statSync follows links, so a link to a folder counts as a skill. A link whose target is
      // gone throws and is still listed under its id below.
      if (!statSync(dir).isDirectory()) continue;
    } catch {
      skills.push({ id, name: id, description: '', enabled });
      continue;
    }
    try {
      const meta = parseSkillMeta(readFileSync(join(dir, SKILL_FILE), 'utf8'));
      // An empty name falls back to the id as a missing one does, while an empty description is a
      // valid value and stays empty.
      skills.push({ id, name: meta.name || id, description: meta.description ?? '', enabled });
    } catch {
      skills.push({ id, name: id, description: '', enabled });
    }
  }
  const instructionFull = readAgents(home);
  return { skills, instruction: clipInstruction(instructionFull), instructionFull };
}

export function saveAgentsInstruction(home: string, content: unknown): SkillResult {
  const check = validateInstruction(content);
  if (!check.ok) return check;
  try {
    // The file is read again at save time, because its app blocks may have changed since the
    // editor loaded the text. The length was checked on the submitted content, before the blocks
    // are put back.
    const kept = keepAppBlocks(content as string, readAgents(home));
    writeFileAtomicSync(join(home, 'AGENTS.md'), `${kept.trimEnd()}\n`);
    return { ok: true };
  } catch {
    return { ok: false, error: 'write_failed' };
  }
}

export function readSkill(
  home: string,
  id: string,
  enabled = true,
): { ok: true; raw: string } | { ok: false; error: string } {
  const dir = skillDir(home, id, enabled);
  if (!dir) return { ok: false, error: SKILL_ERRORS.invalidId };
  try {
    return { ok: true, raw: readFileSync(join(dir, SKILL_FILE), 'utf8') };
  } catch {
    // Any failed read ends here, so a folder without a SKILL.md is reported like a skill that
    // doesn't exist.
    return { ok: false, error: SKILL_ERRORS.missing };
  }
}

export function createSkill(home: string, fields: SkillFields): SkillResult {
  const dir = skillDir(home, fields.id);
  const disabled = skillDir(home, fields.id, false);
  if (!dir || !disabled) return { ok: false, error: SKILL_ERRORS.invalidNewId };
  // Both states share one id: with a disabled copy present, a new enabled folder would stand where
  // enabling has to rename that copy.
  if (existsSync(dir) || existsSync(disabled)) return { ok: false, error: SKILL_ERRORS.exists };
  try {
    mkdirOwnerOnly(dir);
    writeFileAtomicSync(join(dir, SKILL_FILE), serializeSkill(fields.name, fields.description, fields.body));
    return { ok: true };
  } catch {
    return { ok: false, error: SKILL_ERRORS.writeFailed };
  }
}

export function saveSkill(home: string, fields: SkillFields, enabled = true): SkillResult {
  const dir = skillDir(home, fields.id, enabled);
  if (!dir) return { ok: false, error: SKILL_ERRORS.invalidId };
  // Unlike createSkill, saving makes no folder. `enabled` picks the copy to write and doesn't
  // switch its state.
  if (!existsSync(dir)) return { ok: false, error: SKILL_ERRORS.missing };
  try {
    writeFileAtomicSync(join(dir, SKILL_FILE), serializeSkill(fields.name, fields.description, fields.body));
    return { ok: true };
  } catch {
    return { ok: false, error: SKILL_ERRORS.writeFailed };
  }
}

export function deleteSkill(home: string, id: string, enabled = true): SkillResult {
  const dir = skillDir(home, id, enabled);
  if (!dir) return { ok: false, error: SKILL_ERRORS.invalidId };
  // Must stay ahead of the removal: rmSync below deletes recursively, so this second check doesn't
  // rely on the id pattern.
  if (!inside(skillsRoot(home), dir)) return { ok: false, error: SKILL_ERRORS.outside };
  if (!existsSync(dir)) return { ok: false, error: SKILL_ERRORS.missing };
  try {
    // Without `force`, a folder that vanishes after the existence check raises an error and is
    // answered as a failed deletion.
    rmSync(dir, { recursive: true });
    return { ok: true };
  } catch {
    return { ok: false, error: SKILL_ERRORS.deleteFailed };
  }
}

/**
 * The state lives in the folder name alone, so switching is a rename from the opposite state.
 * Disabling "x1" moves "x1" to ".x1"; doing it again finds no "x1" and answers that the skill is
 * missing.
 */
export function setSkillEnabled(home: string, id: string, enabled: boolean): SkillResult {
  const target = skillDir(home, id, enabled);
  const source = skillDir(home, id, !enabled);
  if (!target || !source) return { ok: false, error: SKILL_ERRORS.invalidId };
  if (!existsSync(source)) return { ok: false, error: SKILL_ERRORS.missing };
  try {
    renameSync(source, target);
    return { ok: true };
  } catch {
    return { ok: false, error: SKILL_ERRORS.toggleFailed };
  }
}

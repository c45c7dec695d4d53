// Request channels of the skills and the global instruction.
import type { Registrar } from '../bridge/registrar';
import { mkdirOwnerOnly } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';
import { KELM_HOME } from './engine-home';
import {
  createSkill,
  deleteSkill,
  readSkill,
  readSkillsOverview,
  SKILL_ERRORS,
  type SkillFields,
  saveAgentsInstruction,
  saveSkill,
  setSkillEnabled,
  skillsRoot,
} from './skills';
import type { SKILLS_CHANNELS } from './skills-contract';

export const SKILLS_DIR_OPEN_FAILED = '打开失败';

export interface SkillsChannelDeps {
  /** Opens a folder in the file manager; "" on success, else the error text. */
  openPath: (path: string) => Promise<string>;
  /**
   * Left out, `KELM_HOME` is used. It is called again for every request, so the folder is not
   * fixed at registration.
   */
  home?: () => string;
}

const INVALID = { ok: false as const, error: SKILL_ERRORS.invalidArgs };

/**
 * Gives null unless all four members are strings; empty strings pass. Other members, such as
 * `enabled`, are left out of the result. The cast is needed because the check inside `some` does
 * not narrow the types.
 */
function skillFields(arg: unknown): SkillFields | null {
  if (!isRecord(arg)) return null;
  const { id, name, description, body } = arg;
  if ([id, name, description, body].some((v) => typeof v !== 'string')) return null;
  return { id, name, description, body } as SkillFields;
}

export function registerSkillsChannels(
  ipc: Registrar<typeof SKILLS_CHANNELS>,
  deps: SkillsChannelDeps,
): void {
  const home = deps.home ?? KELM_HOME;

  ipc.handle('skills:overview', () => readSkillsOverview(home()));
  ipc.handle('skills:save-instruction', (content) => saveAgentsInstruction(home(), content));
  ipc.handle('skills:read', (arg) => {
    if (!isRecord(arg) || typeof arg.id !== 'string') return INVALID;
    // Only a literal false selects the disabled copy; a missing member, or the text 'false', means
    // the enabled one.
    return readSkill(home(), arg.id, arg.enabled !== false);
  });
  ipc.handle('skills:create', (arg) => {
    const fields = skillFields(arg);
    return fields ? createSkill(home(), fields) : INVALID;
  });
  ipc.handle('skills:save', (arg) => {
    const fields = skillFields(arg);
    // `skillFields` drops `enabled`, so it is read from the argument again. The cast holds because
    // non-null fields mean that the argument is a record.
    return fields ? saveSkill(home(), fields, (arg as { enabled?: unknown }).enabled !== false) : INVALID;
  });
  ipc.handle('skills:delete', (arg) => {
    if (!isRecord(arg) || typeof arg.id !== 'string') return INVALID;
    return deleteSkill(home(), arg.id, arg.enabled !== false);
  });
  ipc.handle('skills:set-enabled', (arg) => {
    // `enabled` is the state to set here, so it has no default and must be a real boolean.
    if (!isRecord(arg) || typeof arg.id !== 'string' || typeof arg.enabled !== 'boolean') return INVALID;
    return setSkillEnabled(home(), arg.id, arg.enabled);
  });
  ipc.handle('skills:open-dir', async () => {
    const root = skillsRoot(home());
    try {
      mkdirOwnerOnly(root);
      // The await keeps a rejected promise inside this try; returned without it, the rejection
      // would bypass the catch. The folder is made first, so the opener gets an existing path.
      return await deps.openPath(root);
    } catch {
      return SKILLS_DIR_OPEN_FAILED;
    }
  });
}

// Request channels of the engine home, the AGENTS.md blocks and the skills.

import type { PendingRegistrar as Registrar } from '../bridge/pending-channels';
import { mkdirOwnerOnly } from '../lib/atomic-write';
import { isRecord } from '../lib/is-record';
import { TEXT_LIMITS } from '../lib/limits';
import { assertNonEmptyString } from '../lib/validators';
import {
  type ApiGet,
  syncWorkIdentityFromCloud,
  updateKelmIdentity,
  writeAgentsLanguage,
} from './agents-blocks';
import {
  checkEnsureHomeInput,
  ensureKelmHome,
  KELM_HOME,
  kelmHomeSummary,
  listProfiles,
} from './engine-home';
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

export interface EngineHomeChannelDeps {
  /** Stops the engine host so that its next start reads the new configuration. */
  stopHostAsync: () => Promise<unknown>;
  /** The main process's own cloud GET with the stored token. */
  apiGet: ApiGet;
  /** Opens a folder in the file manager; "" on success, else the error text. */
  openPath: (path: string) => Promise<string>;
  home?: () => string;
  /** Hears the page's language, for the main process's own texts that the page shows. */
  onUiLang?(lang: 'en' | 'zh'): void;
}

const INVALID = { ok: false as const, error: SKILL_ERRORS.invalidArgs };

function skillFields(arg: unknown): SkillFields | null {
  if (!isRecord(arg)) return null;
  const { id, name, description, body } = arg;
  if ([id, name, description, body].some((v) => typeof v !== 'string')) return null;
  return { id, name, description, body } as SkillFields;
}

export function registerEngineHomeChannels(ipc: Registrar, deps: EngineHomeChannelDeps): void {
  const home = deps.home ?? KELM_HOME;

  ipc.handle('dsh:home-summary', () => kelmHomeSummary(home()));
  ipc.handle('dsh:ensure-home', async (raw) => {
    ensureKelmHome(checkEnsureHomeInput(raw), home());
    await deps.stopHostAsync().catch(() => {});
    return kelmHomeSummary(home());
  });
  ipc.handle('dsh-settings:profiles', () => listProfiles(home()));
  ipc.handle('dsh:set-ui-lang', (lang) => {
    const chosen = lang === 'en' ? 'en' : 'zh';
    deps.onUiLang?.(chosen);
    return writeAgentsLanguage(home(), chosen);
  });
  ipc.handle('dsh:update-identity', (name) =>
    updateKelmIdentity(home(), assertNonEmptyString(name, 'identityName', TEXT_LIMITS.identityName)),
  );
  ipc.handle('dsh:sync-work-identity', (displayName) => {
    const given =
      typeof displayName === 'string' && displayName.trim() ? displayName.trim().slice(0, 40) : undefined;
    return syncWorkIdentityFromCloud(home(), deps.apiGet, given);
  });

  ipc.handle('skills:overview', () => readSkillsOverview(home()));
  ipc.handle('skills:save-instruction', (content) => saveAgentsInstruction(home(), content));
  ipc.handle('skills:read', (arg) => {
    if (!isRecord(arg) || typeof arg.id !== 'string') return INVALID;
    return readSkill(home(), arg.id, arg.enabled !== false);
  });
  ipc.handle('skills:create', (arg) => {
    const fields = skillFields(arg);
    return fields ? createSkill(home(), fields) : INVALID;
  });
  ipc.handle('skills:save', (arg) => {
    const fields = skillFields(arg);
    return fields ? saveSkill(home(), fields, (arg as { enabled?: unknown }).enabled !== false) : INVALID;
  });
  ipc.handle('skills:delete', (arg) => {
    if (!isRecord(arg) || typeof arg.id !== 'string') return INVALID;
    return deleteSkill(home(), arg.id, arg.enabled !== false);
  });
  ipc.handle('skills:set-enabled', (arg) => {
    if (!isRecord(arg) || typeof arg.id !== 'string' || typeof arg.enabled !== 'boolean') return INVALID;
    return setSkillEnabled(home(), arg.id, arg.enabled);
  });
  ipc.handle('skills:open-dir', async () => {
    const root = skillsRoot(home());
    try {
      mkdirOwnerOnly(root);
    } catch {
      return '打开失败';
    }
    return deps.openPath(root);
  });
}

// The owner's skills (enabled and disabled copies) and the global instruction of the engine.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';
import type { SkillFields, SkillResult, SkillsOverview } from './skills';

/** Which copy of a skill: the enabled one unless `enabled` is false. */
type SkillRef = { id: string; enabled?: boolean };

export const SKILLS_CHANNELS = defineChannels({
  'skills:overview': request<[], SkillsOverview>(),
  'skills:save-instruction': request<[content: string], SkillResult>(),
  'skills:read': request<[SkillRef], OkOr<{ raw: string }>>(),
  'skills:create': request<[SkillFields], SkillResult>(),
  'skills:save': request<[SkillFields & { enabled?: boolean }], SkillResult>(),
  'skills:delete': request<[SkillRef], SkillResult>(),
  'skills:set-enabled': request<[{ id: string; enabled: boolean }], SkillResult>(),
  /** The system's answer: the empty text once the folder is open, else its error text. */
  'skills:open-dir': request<[], string>(),
});

const m = bridgeMembers(SKILLS_CHANNELS);

export const SKILLS_BRIDGE = {
  skills: {
    overview: m.request('skills:overview'),
    saveInstruction: m.request('skills:save-instruction'),
    read: m.request('skills:read'),
    create: m.request('skills:create'),
    save: m.request('skills:save'),
    remove: m.request('skills:delete'),
    setEnabled: m.request('skills:set-enabled'),
    openDir: m.request('skills:open-dir'),
  },
} as const;

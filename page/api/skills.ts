// The owner's skills in the engine home, for the work area's skills panel, and the global instruction.
import type { RequestChannels } from '../../main/bridge/channels';
import { callBridge } from './bridge-call';
import { bridge } from './kelm';

type Args<C extends keyof RequestChannels> = RequestChannels[C]['args'][0];
const skills = () => bridge()?.skills;

export const skillsOverview = () => callBridge(skills()?.overview);
export const readSkill = (request: Args<'skills:read'>) => callBridge(skills()?.read, request);
export const createSkill = (request: Args<'skills:create'>) => callBridge(skills()?.create, request);
export const saveSkill = (request: Args<'skills:save'>) => callBridge(skills()?.save, request);
export const setSkillEnabled = (request: Args<'skills:set-enabled'>) =>
  callBridge(skills()?.setEnabled, request);
export const deleteSkill = (request: Args<'skills:delete'>) => callBridge(skills()?.remove, request);
export const openSkillsDir = () => callBridge(skills()?.openDir);
export const saveInstruction = (content: string) => callBridge(skills()?.saveInstruction, content);

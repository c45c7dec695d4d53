// A project's memory entries, kept by the main process beside the project.
import type {
  MemoryScope,
  MemoryStatus,
  ProjectMemoryEntry,
} from '../../main/engineconfig/project-memory-contract';
import { callBridge, callIfSupported } from './bridge-call';
import { bridge } from './kelm';

const work = () => bridge()?.work;

export const memoryList = (request: MemoryScope) => callIfSupported(work()?.memoryList, request);
/** Saves one entry; a missing method (an app too old for memories) and a failed save say which they were. */
export const memorySave = (request: MemoryScope & { entry: Partial<ProjectMemoryEntry> }) =>
  callBridge(work()?.memorySave, request);
export const memoryRemove = (request: MemoryScope & { id: string }) =>
  callIfSupported(work()?.memoryRemove, request);
export const memorySetStatus = (request: MemoryScope & { id: string; status: MemoryStatus }) =>
  callIfSupported(work()?.memorySetStatus, request);
/** Writes team memory cards into the project folder's AGENTS.md, as quoted material. */
export const injectTeamMemory = (dir: string, cards: { title: string; content: string; type: string }[]) =>
  callIfSupported(bridge()?.auth?.im?.injectTeamMemory, dir, cards);

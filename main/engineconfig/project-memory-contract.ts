// A project folder's memory: the facts, decisions, constraints, known issues, progress notes and
// preferences the agent must respect there, kept per folder and rendered into its AGENTS.md.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { OkOr } from '../lib/ok-or';

export type MemoryType = 'fact' | 'decision' | 'constraint' | 'issue' | 'progress' | 'preference';
export type MemoryStatus = 'active' | 'archived';

export interface ProjectMemoryEntry {
  /** "mem-", the creation time in base 36, "-" and five random base-36 characters. */
  id: string;
  type: MemoryType;
  /** At most 80 characters. */
  title: string;
  /** At most 2,000 characters. */
  content: string;
  status: MemoryStatus;
  pinned: boolean;
  /** The engine session the entry came from. */
  sourceSessionId?: string;
  sensitivity: 'normal' | 'sensitive';
  sharing: 'private' | 'team' | 'org';
  createdAt: number;
  updatedAt: number;
}

/** A change the store kept although the folder's AGENTS.md could not be updated. */
export type MemoryFailureCode = 'agents-not-updated';

/** The folder a request is about, and the project it belongs to ("" when none). */
export type MemoryScope = { projectId?: string; dir: string };

export const PROJECT_MEMORY_CHANNELS = defineChannels({
  'work:memory:list': request<[MemoryScope], OkOr<{ entries: ProjectMemoryEntry[]; agentsPath: string }>>(),
  /** A new entry without an id, or changed fields of an existing one; the store fills in the rest. */
  'work:memory:save': request<
    [MemoryScope & { entry: Partial<ProjectMemoryEntry> }],
    OkOr<{ entry: ProjectMemoryEntry; entries: ProjectMemoryEntry[] }>
  >(),
  'work:memory:remove': request<[MemoryScope & { id: string }], OkOr<{ entries: ProjectMemoryEntry[] }>>(),
  'work:memory:set-status': request<
    [MemoryScope & { id: string; status: MemoryStatus }],
    OkOr<{ entries: ProjectMemoryEntry[] }>
  >(),
});

const m = bridgeMembers(PROJECT_MEMORY_CHANNELS);

export const PROJECT_MEMORY_BRIDGE = {
  work: {
    memoryList: m.request('work:memory:list'),
    memorySave: m.request('work:memory:save'),
    memoryRemove: m.request('work:memory:remove'),
    memorySetStatus: m.request('work:memory:set-status'),
  },
} as const;

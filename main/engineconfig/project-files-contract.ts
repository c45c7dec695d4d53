// The project file service of the work area: pages of a folder, text in chunks, name search, edits,
// and the system's file manager and default applications.
import { bridgeMembers } from '../bridge/bridge-kit';
import { defineChannels, request } from '../bridge/channel-kit';
import type { FileSearchResult } from './project-file-search';
import type { DirListing, FileTextChunk } from './project-files';

/**
 * The keys tie the handlers, the registrar's type and the bridge members together, so a renamed
 * channel must change in all three. The request shapes bind callers at compile time only; handlers
 * take the raw value and check it again. Where null is part of the result, as for list and read,
 * callers must handle it as an answer, while the edits report refusal by rejecting.
 */
export const PROJECT_FILES_CHANNELS = defineChannels({
  'file:list': request<
    [{ root: string; rel?: string; offset?: number; limit?: number }],
    DirListing | null
  >(),
  'file:read': request<
    [{ root: string; rel: string; offset?: number; limitBytes?: number }],
    FileTextChunk | null
  >(),
  'file:search': request<[{ root: string; query: string; limit?: number }], FileSearchResult>(),
  'file:reveal': request<[{ root: string; rel: string }], { ok: true }>(),
  'file:open-with': request<[{ root: string; rel: string }], { ok: true }>(),
  'file:write': request<[{ root: string; rel: string; content: string }], { ok: true; bytes: number }>(),
  'file:create': request<[{ root: string; rel: string; kind: 'file' | 'dir' }], { ok: true }>(),
  'file:rename': request<[{ root: string; fromRel: string; toRel: string }], { ok: true }>(),
  'file:remove': request<[{ root: string; rel: string }], { ok: true }>(),
});

const m = bridgeMembers(PROJECT_FILES_CHANNELS);

/**
 * Callers see these names, not the channel keys, and the two differ: openFileWith sends
 * "file:open-with" and createFileEntry sends "file:create".
 */
export const PROJECT_FILES_BRIDGE = {
  dsh: {
    listFiles: m.request('file:list'),
    searchFiles: m.request('file:search'),
    revealFile: m.request('file:reveal'),
    openFileWith: m.request('file:open-with'),
    readTextFile: m.request('file:read'),
    writeTextFile: m.request('file:write'),
    createFileEntry: m.request('file:create'),
    renameFileEntry: m.request('file:rename'),
    removeFileEntry: m.request('file:remove'),
  },
} as const;

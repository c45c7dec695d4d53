// The user's notes and to-do lists in the cloud, with optimistic versions: every change names the
// version it was made on, and when the cloud holds a newer one it answers 409 with its copy
// ("theirs"), which these operations hand back as their result instead of failing.

import { failureBody, path, type Rec, rec, statusOf } from './cloud-reply';
import { http } from './http-client';

export const CREATE_NOTE_FAILED = '创建失败';
export const UPDATE_NOTE_FAILED = '更新失败';
export const NOTE_ACTION_FAILED = '操作失败';
export const DELETE_NOTE_FAILED = '删除失败';
/** Raised when the cloud's assistant gave no preview; never translated. */
export const AI_UNAVAILABLE = 'ai_unavailable';

export interface NoteTodo {
  id?: string;
  text: string;
  done?: boolean;
  [field: string]: unknown;
}

export type Note = Rec & {
  id: string;
  kind: 'note' | 'todo';
  title: string;
  body: string;
  todos: NoteTodo[];
  pinned?: boolean;
  archivedAt?: string | null;
  updatedAt?: string;
  version: number;
};

export interface NoteListOptions {
  filter?: 'all' | 'note' | 'todo';
  q?: string;
  trash?: boolean;
  limit?: number;
}

export type NoteAction = 'archive' | 'unarchive' | 'restore';
export type AssistAction = 'organize' | 'todoify';
export type AssistPreview = { text?: string; todos?: string[] };

/** A change's outcome: the note as the cloud saved it, or the cloud's newer copy that refused it. */
export type NoteChange = { saved: Note } | { theirs: Note };

/** Raises for any failure but the refusal of a stale base version. */
async function changeOf(request: () => Promise<{ data: unknown }>, missingText: string): Promise<NoteChange> {
  let reply: { data: unknown };
  try {
    reply = await request();
  } catch (failure) {
    const theirs = failureBody(failure).theirs;
    if (statusOf(failure) === 409 && theirs) return { theirs: theirs as Note };
    throw failure;
  }
  const note = rec(reply.data).note;
  if (!note) throw new Error(missingText);
  return { saved: note as Note };
}

/** Null when saved; the cloud's newer copy on a conflict; raises otherwise. */
async function change(request: () => Promise<{ data: unknown }>, missingText: string): Promise<Note | null> {
  const outcome = await changeOf(request, missingText);
  return 'theirs' in outcome ? outcome.theirs : null;
}

export const notesApi = {
  async list(opts: NoteListOptions = {}): Promise<Note[]> {
    const params: Rec = {};
    if (opts.filter && opts.filter !== 'all') params.filter = opts.filter;
    const q = opts.q?.trim();
    if (q) params.q = q;
    if (opts.trash) params.trash = 'true';
    if (opts.limit) params.limit = opts.limit;
    const reply = (await http.get('/notes', Object.keys(params).length ? { params } : {})).data;
    const list = Array.isArray(reply) ? reply : rec(reply).notes;
    return (Array.isArray(list) ? list : []).filter(Boolean) as Note[];
  },

  async get(id: string): Promise<Note | null> {
    return (rec((await http.get(path`/notes/${id}`)).data).note ?? null) as Note | null;
  },

  async create(input: Partial<Note> & { clientId?: string }): Promise<Note> {
    const note = rec((await http.post('/notes', input)).data).note;
    if (!note) throw new Error(CREATE_NOTE_FAILED);
    return note as Note;
  },

  update: (id: string, baseVersion: number, patch: Partial<Note>): Promise<Note | null> =>
    change(() => http.put(path`/notes/${id}`, { ...patch, baseVersion }), UPDATE_NOTE_FAILED),

  /** `update` that hands back the note the cloud saved, so the next change starts from its version. */
  save: (id: string, baseVersion: number, patch: Partial<Note>): Promise<NoteChange> =>
    changeOf(() => http.put(path`/notes/${id}`, { ...patch, baseVersion }), UPDATE_NOTE_FAILED),

  postAction: (id: string, action: NoteAction, baseVersion: number, extra?: Rec): Promise<Note | null> =>
    change(() => http.post(path`/notes/${id}/${action}`, { baseVersion, ...extra }), NOTE_ACTION_FAILED),

  /** Moves the note to the trash. */
  softDelete: (id: string, baseVersion: number): Promise<Note | null> =>
    change(() => http.delete(path`/notes/${id}`, { data: { baseVersion } }), DELETE_NOTE_FAILED),

  /** A preview only: the note changes when the user saves it, by a separate request. */
  async assist(id: string, action: AssistAction): Promise<AssistPreview> {
    const preview = rec((await http.post(path`/notes/${id}/assist`, { action })).data).preview;
    if (!preview) throw new Error(AI_UNAVAILABLE);
    return preview as AssistPreview;
  },
};

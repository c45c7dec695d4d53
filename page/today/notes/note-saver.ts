// The note editor's saving: a change is saved 800 ms after the last one. Every write of the note (saves,
// the pin, the conflict choices) goes out one after another, each based on the version the cloud returned
// to the write before it, so the owner's own writes never refuse each other. A refusal because the note
// changed elsewhere holds the cloud's copy until the owner chooses.
import type { Note, NoteChange, NoteTodo } from '../../api/notes-api';

export const SAVE_DELAY_MS = 800;

export type SaveState = 'idle' | 'local-draft' | 'saving' | 'saved' | 'conflict' | 'failed';

export const SAVE_STATE_LABELS: Readonly<Record<SaveState, string>> = {
  idle: '',
  'local-draft': '正在记录',
  saving: '保存中',
  saved: '已保存',
  conflict: '版本冲突',
  failed: '保存失败，点击重试',
};

export interface NoteFields {
  kind: 'note' | 'todo';
  title: string;
  body: string;
  todos: NoteTodo[];
}

export interface NoteSaveApi {
  create(input: Partial<Note> & { clientId?: string }): Promise<Note>;
  save(id: string, baseVersion: number, patch: Partial<Note>): Promise<NoteChange>;
}

export interface SaverView {
  state: SaveState;
  /** The note as the cloud last returned it; none for a new note before its first save. */
  note: Note | null;
  /** The cloud's copy while a conflict is shown. */
  theirs: Note | null;
}

export interface NoteSaverDeps {
  api: NoteSaveApi;
  /** The fields as the owner has them now. */
  read(): NoteFields;
  onView(view: SaverView): void;
  /** An existing note that has not loaded is never saved as a new one. */
  existing: boolean;
  delayMs?: number;
  now?: () => number;
}

export const hasContent = (f: NoteFields) =>
  f.title.trim() !== '' || f.body.trim() !== '' || f.todos.some((t) => t.text.trim() !== '');

export function createNoteSaver(deps: NoteSaverDeps) {
  const now = deps.now ?? Date.now;
  let view: SaverView = { state: 'idle', note: null, theirs: null };
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** The end of the last write queued; the next one starts after it, whatever its outcome. */
  let queue: Promise<unknown> = Promise.resolve();
  /** A save queued and not started yet: a save that comes due meanwhile is that same one. */
  let waitingSave: Promise<void> | null = null;
  /** The pin the owner asked for while it has not been saved: shown over what earlier saves return. */
  let pinWanted: boolean | null = null;

  const publish = (change: Partial<SaverView>) => {
    view = { ...view, ...change };
    if (pinWanted !== null && view.note && view.note.pinned !== pinWanted)
      view = { ...view, note: { ...view.note, pinned: pinWanted } };
    deps.onView(view);
  };

  /** Runs `write` once every write queued before it has ended. */
  const inTurn = <T>(write: () => Promise<T>): Promise<T> => {
    const turn = queue.then(write);
    queue = turn.catch(() => undefined);
    return turn;
  };

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const patchOf = (f: NoteFields, pinned: boolean | undefined): Partial<Note> => ({
    kind: f.kind,
    title: f.title,
    body: f.body,
    todos: f.todos,
    pinned: pinned ?? false,
  });

  /** Takes a save's outcome: the saved note, or the cloud's copy held for the owner's choice. */
  const settle = (outcome: NoteChange) => {
    if ('saved' in outcome) publish({ note: outcome.saved, state: 'saved' });
    else publish({ theirs: outcome.theirs, state: 'conflict' });
  };

  /** One save of the fields as they are when its turn comes. */
  async function saveFields(): Promise<void> {
    waitingSave = null;
    const fields = deps.read();
    const note = view.note;
    if (!note && deps.existing) return;
    if (!note && !hasContent(fields)) {
      publish({ state: 'idle' });
      return;
    }
    publish({ state: 'saving' });
    try {
      if (!note) {
        const created = await deps.api.create({ ...fields, clientId: `dc_${now()}` });
        publish({ note: created, state: 'saved' });
      } else {
        settle(await deps.api.save(note.id, note.version, patchOf(fields, note.pinned)));
      }
    } catch {
      publish({ state: 'failed' });
    }
  }

  function save(): Promise<void> {
    cancelTimer();
    waitingSave ??= inTurn(saveFields);
    return waitingSave;
  }

  /** Keeps the owner's fields on top of the held cloud copy. */
  function keepMine(theirs: Note): Promise<void> {
    publish({ theirs: null, state: 'saving' });
    return inTurn(async () => {
      try {
        settle(await deps.api.save(theirs.id, theirs.version, patchOf(deps.read(), view.note?.pinned)));
      } catch {
        publish({ state: 'failed' });
      }
    });
  }

  return {
    view: () => view,
    /** A loaded note (or the cloud copy the owner took) becomes the base of later saves. */
    setNote(note: Note, state: SaveState = view.state) {
      publish({ note, state });
    },
    markFailed() {
      publish({ state: 'failed' });
    },
    changed() {
      if (view.state !== 'conflict') publish({ state: 'local-draft' });
      cancelTimer();
      timer = setTimeout(() => void save(), deps.delayMs ?? SAVE_DELAY_MS);
    },
    saveNow: save,
    /** On leaving: a change still waiting for its delay is saved now instead of being lost. */
    flush() {
      if (timer !== null) void save();
    },
    /** Takes the cloud's copy; nothing is sent. Answers it for the caller to fill the fields. */
    takeCloudCopy(): Note | null {
      const theirs = view.theirs;
      if (!theirs || !view.note) return null;
      publish({ note: theirs, theirs: null, state: 'saved' });
      return theirs;
    },
    async keepMine() {
      const theirs = view.theirs;
      if (theirs && view.note) await keepMine(theirs);
    },
    /** Saves the cloud's copy as another note (its failure is ignored), then keeps the owner's fields. */
    async keepBoth() {
      const theirs = view.theirs;
      if (!theirs || !view.note) return;
      publish({ theirs: null });
      try {
        await deps.api.create({
          kind: theirs.kind,
          title: `${theirs.title || '云端版本'}（另存）`,
          body: theirs.body,
          todos: theirs.todos ?? [],
          clientId: `dc_copy_${now()}`,
        });
      } catch {
        // the owner's own fields are still kept below
      }
      await keepMine(theirs);
    },
    /**
     * Flips the pin at once and saves it alone, after the writes before it and on the version they
     * returned; false when that failed and the pin went back.
     */
    async pin(): Promise<boolean> {
      if (!view.note) return true;
      const before = view.note.pinned ?? false;
      pinWanted = !before;
      publish({});
      const wanted = pinWanted;
      return inTurn(async () => {
        const note = view.note!;
        try {
          const outcome = await deps.api.save(note.id, note.version, { pinned: wanted });
          if (pinWanted === wanted) pinWanted = null;
          if ('saved' in outcome) publish({ note: outcome.saved });
          else publish({ note: { ...note, pinned: before }, theirs: outcome.theirs, state: 'conflict' });
          return true;
        } catch {
          if (pinWanted === wanted) pinWanted = null;
          publish({ note: { ...view.note!, pinned: before } });
          return false;
        }
      });
    },
    /** A refusal of archive or delete: the cloud's copy is held, as after a refused save. */
    hold(theirs: Note) {
      publish({ theirs, state: 'conflict' });
    },
    dispose: cancelTimer,
  };
}

export type NoteSaver = ReturnType<typeof createNoteSaver>;

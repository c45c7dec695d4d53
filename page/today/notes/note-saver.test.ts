/*
 * Runs the saver against a fake API under fake timers, so the delay before a save passes only when
 * a test advances it. Typing changes one fields object, which the saver reads again when a save
 * starts, and then reports the change. The tests judge by the calls recorded, with the version
 * each was based on, and by the state the saver ends in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Note, NoteChange } from '../../api/notes-api';
import { createNoteSaver, type NoteFields, type SaverView } from './note-saver';

const note = (fields: Partial<Note>): Note =>
  ({ id: 'n1', kind: 'note', title: '', body: '', todos: [], version: 1, pinned: false, ...fields }) as Note;

/** A fake notes API whose calls are recorded and whose replies the test may hold back. */
function fakeNotes() {
  const calls: Array<[string, ...unknown[]]> = [];
  let hold: Promise<void> | null = null;
  const replies: NoteChange[] = [];
  const api = {
    async create(input: Partial<Note>) {
      calls.push(['create', input]);
      // The call is already recorded at this point, so a first create gets the id n1.
      return note({ ...input, id: `n${calls.length}`, version: 1 });
    },
    async save(id: string, baseVersion: number, patch: Partial<Note>): Promise<NoteChange> {
      // Recorded before the wait below, so a held save already counts as sent.
      calls.push(['save', id, baseVersion, patch]);
      if (hold) await hold;
      // A reply queued by the test is used up first. Otherwise the save succeeds and the version
      // jumps by 5, so a saver that merely added one to its last version would be caught.
      return replies.shift() ?? { saved: note({ id, ...patch, version: baseVersion + 5 }) };
    },
  };
  return {
    api,
    calls,
    replies,
    holdSaves() {
      let release!: () => void;
      // The promise runs its callback at once, so release is set before the function that calls it
      // is returned.
      hold = new Promise((r) => {
        release = r;
      });
      return () => {
        // Later saves no longer wait, while those already waiting go on through release.
        hold = null;
        release();
      };
    },
  };
}

function setUp(existing = false) {
  const notes = fakeNotes();
  const fields: NoteFields = { kind: 'note', title: '', body: '', todos: [] };
  const views: SaverView[] = [];
  const saver = createNoteSaver({
    api: notes.api,
    read: () => fields,
    onView: (v) => views.push(v),
    existing,
    // A fixed clock makes the client ids predictable: dc_7 for a new note and dc_copy_7 for a
    // saved copy.
    now: () => 7,
  });
  const type = (text: string) => {
    fields.body = text;
    saver.changed();
  };
  return { notes, fields, saver, type, state: () => saver.view().state };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('saving a note', () => {
  it('makes ten keystrokes one create, 800 ms after the last, and later saves update it', async () => {
    const { notes, saver, type, fields, state } = setUp();
    fields.title = '   ';
    saver.changed();
    await vi.advanceTimersByTimeAsync(800);
    // A title of spaces is no content, so the save comes due, sends nothing and returns to idle.
    expect([notes.calls, state()]).toEqual([[], 'idle']);
    for (let i = 1; i <= 10; i++) {
      type('记'.repeat(i));
      // Each pause is shorter than the delay, so every keystroke starts it again. The last pause
      // leaves 100 ms gone, and the 700 ms below complete the 800.
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(notes.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(700);
    expect(notes.calls).toEqual([
      ['create', expect.objectContaining({ body: '记'.repeat(10), clientId: 'dc_7' })],
    ]);
    type('改');
    await vi.advanceTimersByTimeAsync(800);
    expect(notes.calls[1]).toEqual(['save', 'n1', 1, expect.objectContaining({ body: '改', pinned: false })]);
    type('再改');
    await vi.advanceTimersByTimeAsync(800);
    // the version is the one the cloud returned, not the last one plus one
    expect(notes.calls[2]!.slice(0, 3)).toEqual(['save', 'n1', 6]);
    expect(state()).toBe('saved');
  });

  it('saves on leaving a change still inside its delay, and runs a save due during another after it', async () => {
    const { notes, saver, type } = setUp();
    saver.setNote(note({ version: 3 }));
    const release = notes.holdSaves();
    type('一');
    await vi.advanceTimersByTimeAsync(800);
    type('一二');
    await vi.advanceTimersByTimeAsync(800);
    // The second save has come due but waits in the queue behind the held one.
    expect(notes.calls).toHaveLength(1);
    release();
    // Advancing by zero moves no clock; it lets the pending promise steps run.
    await vi.advanceTimersByTimeAsync(0);
    expect(notes.calls.map((c) => (c[3] as Note).body)).toEqual(['一', '一二']);
    type('一二三');
    // Sends the change without the delay ever passing.
    saver.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect((notes.calls[2]![3] as Note).body).toBe('一二三');
  });

  it('never saves an existing note that did not load as a new one', async () => {
    const { notes, type, state } = setUp(true);
    type('打字');
    await vi.advanceTimersByTimeAsync(800);
    // The save gives up before it publishes anything, so the state is still the one set by typing.
    expect([notes.calls, state()]).toEqual([[], 'local-draft']);
  });

  it('holds the cloud copy on a conflict and carries out each of the three choices', async () => {
    const theirs = note({ title: '', body: '', version: 9 });
    // Each case holds a name, the choice to make, the calls it should cause and the final state.
    // Saves after the conflict are based on version 9, the cloud copy's, and not on the 2 the note
    // was loaded with.
    const cases: Array<[string, (s: ReturnType<typeof setUp>) => Promise<unknown>, unknown[], string]> = [
      [
        '保留我的',
        (s) => s.saver.keepMine(),
        [['save', 'n1', 9, expect.objectContaining({ body: '我的' })]],
        'saved',
      ],
      ['云端版本', async (s) => s.saver.takeCloudCopy(), [], 'saved'],
      [
        '云端另存一份',
        (s) => s.saver.keepBoth(),
        [
          ['create', expect.objectContaining({ title: '云端版本（另存）', clientId: 'dc_copy_7' })],
          ['save', 'n1', 9, expect.objectContaining({ body: '我的' })],
        ],
        'saved',
      ],
    ];
    for (const [, choose, calls, end] of cases) {
      const s = setUp();
      s.saver.setNote(note({ version: 2 }));
      s.notes.replies.push({ theirs });
      s.type('我的');
      await vi.advanceTimersByTimeAsync(800);
      expect([s.state(), s.saver.view().theirs]).toEqual(['conflict', theirs]);
      // Emptied in place, because the fake API keeps pushing to this same array.
      s.notes.calls.length = 0;
      await choose(s);
      expect(s.notes.calls).toEqual(calls);
      expect([s.state(), s.saver.view().theirs]).toEqual([end, null]);
    }
  });

  it('shows a second conflict met by keeping mine, and puts a failed pin back', async () => {
    const s = setUp();
    s.saver.setNote(note({ version: 2 }));
    // The first refusal answers the typed change, the second the save made by keepMine.
    s.notes.replies.push(
      { theirs: note({ version: 9 }) },
      { theirs: note({ version: 10, title: '又改了' }) },
    );
    s.type('我的');
    await vi.advanceTimersByTimeAsync(800);
    await s.saver.keepMine();
    expect([s.state(), s.saver.view().theirs?.title]).toEqual(['conflict', '又改了']);

    const p = setUp();
    p.saver.setNote(note({ version: 2 }));
    // The saver looks up save on this object at each call, so replacing it after setup takes
    // effect.
    p.notes.api.save = async () => {
      throw new Error('offline');
    };
    expect(await p.saver.pin()).toBe(false);
    // The pin was shown as set while the save was under way, and the failure has to undo that.
    expect(p.saver.view().note?.pinned).toBe(false);
  });
});

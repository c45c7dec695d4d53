// The note editor's saver against the cloud stand-in, through the main process's own API proxy: the
// owner's own writes (an autosave still sending when the pin is pressed) go out one after another and
// never refuse each other; a change made on another device is what raises the conflict.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Note, notesApi } from '../../page/api/notes-api';
import { createNoteSaver, type NoteFields, type SaverView } from '../../page/today/notes/note-saver';
import type { TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { routeCloudApi, startPageCloud } from './cloud-bridge';
import { installFakeBridge } from './fake-bridge';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startPageCloud();
});
afterAll(() => cloud?.close());

describe('saving a note on the cloud stand-in', () => {
  it('pins a note while its autosave is sending, and holds only another device’s change as a conflict', async () => {
    const { token } = await cloud.createUser('note-saving');
    routeCloudApi(installFakeBridge(), cloud.origin, token);
    const fields: NoteFields = { kind: 'note', title: '周末', body: '', todos: [] };
    const views: SaverView[] = [];
    const saver = createNoteSaver({
      api: notesApi,
      read: () => fields,
      onView: (view) => views.push(view),
      existing: true,
    });
    saver.setNote(await notesApi.create({ ...fields, clientId: 'dc_note_saving' }));
    const cloudCopy = async () =>
      ((await cloud.api(`/notes/${saver.view().note!.id}`, token)).body as { note: Note }).note;

    fields.body = '带上雨衣';
    const saving = saver.saveNow();
    expect(await saver.pin()).toBe(true);
    await saving;
    expect(views.map((v) => v.state)).not.toContain('conflict');
    expect(await cloudCopy()).toMatchObject({ body: '带上雨衣', pinned: true });
    expect(saver.view().note).toMatchObject({ pinned: true, version: (await cloudCopy()).version });

    const elsewhere = await cloudCopy();
    await cloud.api(`/notes/${elsewhere.id}`, token, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ body: '另一台设备写的', baseVersion: elsewhere.version }),
    });
    fields.body = '带上雨衣和手电';
    await saver.saveNow();
    expect(saver.view()).toMatchObject({ state: 'conflict', theirs: { body: '另一台设备写的' } });
  });
});

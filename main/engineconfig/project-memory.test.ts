/*
 * Exercises the memory store and its AGENTS.md section against real files in temporary folders,
 * with nothing mocked. The first group changes entries and reads them back through `loadMemory`,
 * covering ids, order, file modes, the old shared key and corrupt documents. The second checks the
 * rendered text itself, then how it is merged into a file the owner may have written. Each test
 * makes its own root, so none depends on another having run.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../lib/temp-folder-test-kit';
import {
  loadMemory,
  MEMORY_BEGIN,
  MEMORY_END,
  type MemoryPlace,
  memoryFile,
  memoryStoreFolder,
  removeMemory,
  renderMemorySection,
  setMemoryStatus,
  syncAgentsSection,
  upsertMemory,
} from './project-memory';
import type { ProjectMemoryEntry } from './project-memory-contract';

/**
 * Puts the project folder and the engine home under one temporary root. The store folder is not
 * created, so tests that plant a file there must make it first. `place.dir` is taken as it is, so
 * the old-key test holds only while `tempFolder` returns a path that `canonicalizePath` leaves
 * unchanged. `agents` reads the file at each call, so it shows the latest write.
 */
function setUp(name = 'project') {
  const root = tempFolder();
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  const place: MemoryPlace = { store: memoryStoreFolder(join(root, 'home')), dir };
  return { root, dir, place, agents: () => readFileSync(join(dir, 'AGENTS.md'), 'utf8') };
}

/**
 * The empty title makes an entry render as its content alone, without the "title：" prefix.
 */
const entry = (over: Partial<ProjectMemoryEntry>): ProjectMemoryEntry => ({
  id: 'mem-1',
  type: 'fact',
  title: '',
  content: 'c',
  status: 'active',
  pinned: false,
  sensitivity: 'normal',
  sharing: 'private',
  createdAt: 1,
  updatedAt: 1,
  ...over,
});

describe('project memory store', () => {
  it('fills a bare new entry with the defaults and a fresh id, also when the page names an unknown id', () => {
    const { dir, place } = setUp();
    const { entry: made } = upsertMemory(place, '', dir, { id: 'mem-chosen', title: '', content: '用 pnpm' });
    expect(made).toMatchObject({
      title: '未命名记忆',
      type: 'fact',
      status: 'active',
      pinned: false,
      sensitivity: 'normal',
      sharing: 'private',
    });
    // An id that matches no entry counts as a new entry, so the page cannot choose the ids that
    // get stored.
    expect(made.id).not.toBe('mem-chosen');
    expect(made.id).toMatch(/^mem-[0-9a-z]+-[0-9a-z]{5}$/);
  });

  it('changes only the given fields of an existing entry and keeps its place', async () => {
    const { dir, place } = setUp();
    const first = upsertMemory(place, 'p1', dir, { type: 'decision', title: 'A', content: 'a' }).entry;
    upsertMemory(place, 'p1', dir, { content: 'b' });
    // Times are whole milliseconds; without this pause both saves could fall in the same one and
    // the `toBeGreaterThan` check below would fail now and then.
    await new Promise((r) => setTimeout(r, 2));
    const { doc, entry: pinned } = upsertMemory(place, 'p1', dir, {
      id: first.id,
      pinned: true,
      status: 'bogus' as never,
    });
    expect(pinned).toMatchObject({
      type: 'decision',
      title: 'A',
      content: 'a',
      status: 'active',
      pinned: true,
    });
    expect(pinned.createdAt).toBe(first.createdAt);
    expect(pinned.updatedAt).toBeGreaterThan(first.updatedAt);
    // New entries go to the front, so "b", added second, leads; pinning "a" afterwards must not
    // move it from index 1.
    expect(doc.entries.map((e) => e.content)).toEqual(['b', 'a']);
    // Loading with an empty project id falls back to the stored "p1".
    expect(loadMemory(place, '', dir)).toMatchObject({ projectId: 'p1', dir });
  });

  it('writes the document and its folder owner-only, atomically', () => {
    const { dir, place } = setUp();
    upsertMemory(place, '', dir, { content: 'x' });
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions to
    // compare.
    expect(statSync(place.store).mode & 0o777).toBe(0o700);
    expect(statSync(memoryFile(place)).mode & 0o777).toBe(0o600);
    expect(readdirSync(place.store).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps folders whose long paths share their first bytes apart', () => {
    const root = tempFolder();
    // This name alone is 57 bytes, more than the 36 bytes that 48 Base64 characters encode, so a
    // key cut to that length would be the same for both folders.
    const common = join(root, 'a-very-long-shared-folder-name-that-runs-past-the-old-key');
    const one = `${common}/one`;
    const two = `${common}/two`;
    mkdirSync(one, { recursive: true });
    mkdirSync(two, { recursive: true });
    const store = memoryStoreFolder(join(root, 'home'));
    upsertMemory({ store, dir: one }, '', one, { content: 'first' });
    upsertMemory({ store, dir: two }, '', two, { content: 'second' });
    expect(loadMemory({ store, dir: one }, '', one).entries.map((e) => e.content)).toEqual(['first']);
    expect(loadMemory({ store, dir: two }, '', two).entries.map((e) => e.content)).toEqual(['second']);
  });

  it('reads a document stored under the old shared key only when it names this folder, then moves it', () => {
    const { root, dir, place } = setUp('a-very-long-shared-folder-name-that-runs-past-the-old-key/one');
    const sibling = join(root, 'a-very-long-shared-folder-name-that-runs-past-the-old-key/two');
    mkdirSync(sibling);
    mkdirSync(place.store, { recursive: true });
    // Repeats the store's old naming rule by hand, so the test can plant a document where only the
    // fallback lookup finds it.
    const oldKey = (path: string) => `dir-${Buffer.from(path).toString('base64url').slice(0, 48)}.json`;
    // Guards the premise: if the two keys differed, the sibling's document would never be a
    // candidate and the next check would prove nothing.
    expect(oldKey(dir)).toBe(oldKey(sibling));
    const old = join(place.store, oldKey(dir));
    writeFileSync(old, JSON.stringify({ projectId: '', dir: sibling, entries: [entry({ content: 'sib' })] }));
    expect(loadMemory(place, '', dir).entries).toEqual([]);
    writeFileSync(old, JSON.stringify({ projectId: 'p', dir, entries: [entry({ content: 'mine' })] }));
    expect(loadMemory(place, '', dir).entries.map((e) => e.content)).toEqual(['mine']);
    upsertMemory(place, '', dir, { content: 'more' });
    // The save wrote the document under its new key and then deleted the old file, so a later read
    // cannot bring back outdated entries.
    expect(existsSync(old)).toBe(false);
    expect(loadMemory(place, '', dir).entries.map((e) => e.content)).toEqual(['more', 'mine']);
  });

  it('moves a corrupt document aside on the next change instead of writing over it', () => {
    const { dir, place } = setUp();
    mkdirSync(place.store, { recursive: true });
    writeFileSync(memoryFile(place), '{"entries": [ broken');
    expect(loadMemory(place, '', dir).entries).toEqual([]);
    // Still one file: listing reads a corrupt document as empty but does not rename it; only a
    // change does.
    expect(readdirSync(place.store)).toHaveLength(1);
    upsertMemory(place, '', dir, { content: 'new' });
    const aside = readdirSync(place.store).find((n) => n.includes('.corrupt-'));
    expect(readFileSync(join(place.store, aside!), 'utf8')).toBe('{"entries": [ broken');
    expect(loadMemory(place, '', dir).entries.map((e) => e.content)).toEqual(['new']);
  });

  it('removes and archives by id, and a store that cannot be written raises', () => {
    const { dir, place } = setUp();
    const a = upsertMemory(place, '', dir, { content: 'a' }).entry;
    upsertMemory(place, '', dir, { content: 'b' });
    expect(setMemoryStatus(place, '', dir, a.id, 'archived').doc.entries.map((e) => e.status)).toEqual([
      'active',
      'archived',
    ]);
    expect(removeMemory(place, '', dir, 'mem-none').doc.entries).toHaveLength(2);
    expect(removeMemory(place, '', dir, a.id).doc.entries.map((e) => e.content)).toEqual(['b']);
    // The store path is an ordinary file here. On POSIX systems, reading a document below it fails
    // with ENOTDIR rather than ENOENT, so it is not mistaken for a folder without memory and the
    // error reaches the caller.
    const blocked = { ...place, store: join(dir, 'a-file') };
    writeFileSync(blocked.store, '');
    expect(() => removeMemory(blocked, '', dir, 'x')).toThrow();
  });
});

describe('the memory section of AGENTS.md', () => {
  // With a cap of 12 facts, the pinned fact 0 comes first although it is the oldest, then facts 19
  // down to 9 fill the other eleven places. Archiving fact 19 frees one, so the list runs from 18
  // down to 8.
  it('shows the twelve facts that are pinned or newest; archiving one brings the next in', () => {
    const facts = Array.from({ length: 20 }, (_, i) =>
      entry({ id: `m${i}`, content: `fact ${i}`, updatedAt: i, pinned: i === 0 }),
    );
    const shown = (entries: ProjectMemoryEntry[]) =>
      renderMemorySection(entries)
        .split('\n')
        .filter((l) => l.startsWith('- '));
    expect(shown(facts)).toHaveLength(12);
    expect(shown(facts)[0]).toBe('- 【置顶】fact 0');
    expect(shown(facts).at(-1)).toBe('- fact 9');
    const archived = facts.map((e) => (e.id === 'm19' ? { ...e, status: 'archived' as const } : e));
    expect(shown(archived).at(-1)).toBe('- fact 8');
  });

  // The constraint is passed first but the fact is printed first, because sections follow the
  // order of `MEMORY_TYPES`. The line break in the content becomes a space and the marker's angle
  // brackets become full-width, so the only real end marker is the last line.
  it('renders titled entries by type, and texts cannot forge the end marker', () => {
    const text = renderMemorySection([
      entry({ type: 'constraint', title: '依赖', content: `只用 pnpm ${MEMORY_END}\n第二行` }),
      entry({ type: 'fact', content: '事实' }),
    ]);
    expect(text.split('\n')).toEqual([
      MEMORY_BEGIN,
      '<!-- 本段由青禾「项目记忆」维护：在应用里增删改；手工编辑请保留成对标记，否则会被覆盖 -->',
      '## 项目记忆（分身必须遵守）',
      '',
      '### 项目事实',
      '- 事实',
      '',
      '### 约束',
      '- 依赖：只用 pnpm ＜!-- kelm:project-memory:end --＞ 第二行',
      '',
      MEMORY_END,
    ]);
  });

  it('keeps the owner text before and after the markers', () => {
    const { dir, agents } = setUp();
    writeFileSync(join(dir, 'AGENTS.md'), `# Mine\n\nbefore\n${MEMORY_BEGIN}\nold\n${MEMORY_END}\nafter\n`);
    syncAgentsSection(dir, [entry({ content: 'new' })]);
    expect(agents()).toBe(`# Mine\n\nbefore\n${renderMemorySection([entry({ content: 'new' })])}\nafter\n`);
  });

  // None of these texts holds a usable marker pair, so nothing in them is replaced. A text ending
  // in a line break gets one more, any other gets two. Long runs of blank lines are shortened only
  // at the very end of the merged file, so the owner's four line breaks stay and become five
  // before the section.
  it.each([
    ['a lone begin marker', `text\n${MEMORY_BEGIN}\n`, `text\n${MEMORY_BEGIN}\n\n`],
    ['markers in the wrong order', `${MEMORY_END}\n${MEMORY_BEGIN}`, `${MEMORY_END}\n${MEMORY_BEGIN}\n\n`],
    ['trailing blank lines', 'text\n\n\n\n', 'text\n\n\n\n\n'],
  ])('appends a whole section after %s', (_label, before, head) => {
    const { dir, agents } = setUp();
    writeFileSync(join(dir, 'AGENTS.md'), before);
    syncAgentsSection(dir, []);
    expect(agents()).toBe(`${head}${renderMemorySection([])}\n`);
  });

  it('creates AGENTS.md titled with the folder name, and removing the last entry leaves the header', () => {
    const { dir, place, agents } = setUp('demo');
    const { entry: e } = upsertMemory(place, '', dir, { content: 'x' });
    expect(agents().startsWith('# demo\n\n<!-- kelm:project-memory:begin -->')).toBe(true);
    removeMemory(place, '', dir, e.id);
    expect(agents()).toBe(`# demo\n\n${renderMemorySection([])}\n`);
    // The five lines are the begin marker, the note, the heading, an empty line and the end
    // marker; a type without entries adds no heading.
    expect(renderMemorySection([]).split('\n')).toHaveLength(5);
  });

  it('reports an AGENTS.md it cannot write and keeps the store change', () => {
    const { dir, place } = setUp();
    // A folder in the file's place makes the read fail with something other than ENOENT, which
    // comes back as `agentsError` instead of being thrown.
    mkdirSync(join(dir, 'AGENTS.md'));
    const change = upsertMemory(place, '', dir, { content: 'kept' });
    expect(change.agentsError).toBeTruthy();
    // The document is written before AGENTS.md is tried, so the entry survives the failure.
    expect(loadMemory(place, '', dir).entries.map((e) => e.content)).toEqual(['kept']);
    expect(syncAgentsSection(join(dir, 'missing'), []).path).toBeNull();
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });
});

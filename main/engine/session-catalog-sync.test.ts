/*
 * Runs the catalog sync on real log files in a temporary engine home and checks what reaches the
 * session catalog. Each test writes logs with putLog, starts a sync and then looks at three
 * things: the returned counts, the stored sessions and the number of notices. The clock is a
 * variable that tests move by hand, so the cooldown needs no waiting. File times are set
 * explicitly wherever a rescan depends on them, because size and time decide whether a log is read
 * again.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cwdSlug } from '../lib/cwd-slug';
import { zstdFrame } from '../lib/zstd-frames';
import { createProjectDb, type ProjectDb } from '../stores/project-catalog';
import { createSessionDb, type SessionDb } from '../stores/session-catalog';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { createSessionCatalogSync, type SessionCatalogSync } from './session-catalog-sync';

let root: string;
let home: string;
let sessions: SessionDb;
let pushes: number;
let clock: number;
let sync: SessionCatalogSync;
let projects: ProjectDb;

// A new folder tree, databases and sync for each test, so neither remembered logs, removed
// sessions nor the cooldown carry over. Both databases share one data folder.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelm-catalog-sync-'));
  home = join(root, 'dsh-home');
  mkdirSync(home);
  pushes = 0;
  clock = 1_800_000_000_000;
  sessions = createSessionDb({ dataDir: join(root, 'data'), push: () => pushes++, now: () => clock });
  projects = createProjectDb({ allowlist: createWorkDirAllowlist(home), dataDir: join(root, 'data') });
  sync = createSessionCatalogSync({ sessions, projects, engineHome: () => home, now: () => clock });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The extra members are spread last, so they can replace the cwd as well as add an origin.
 */
const header = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'session', id, cwd: '/w/app', createdAt: 1000, ...extra });
const userMessage = (text: string) =>
  JSON.stringify({ seq: 0, type: 'user/message', data: { content: text } });

/**
 * The folder is built from /w/app even when the header names another cwd, so tests with another
 * cwd rely on the header being what counts. The ending of the name decides whether the text is
 * compressed. The path is returned so that a test can change the file or its time later.
 */
function putLog(id: string, lines: string[], name = 'session.jsonl.zstd', folder = id) {
  const dir = join(home, 'sessions', cwdSlug('/w/app'), folder);
  mkdirSync(dir, { recursive: true });
  const text = `${lines.join('\n')}\n`;
  const path = join(dir, name);
  writeFileSync(path, name.endsWith('.zstd') ? zstdFrame(Buffer.from(text)) : text);
  return path;
}

describe('catalog scan', () => {
  it('adds main sessions with an owner message, skips the rest, and notifies once', async () => {
    putLog('session-aaaa', [header('session-aaaa'), userMessage('修复登录')]);
    putLog('session-bbbb', [header('session-bbbb'), userMessage('写文档')]);
    putLog('session-cccc', [header('session-cccc'), userMessage('跑测试')]);
    putLog('session-sub1', [header('session-sub1', { origin: 'subagent' }), userMessage('子任务')]);
    putLog('session-abc', [header('session-abc'), userMessage('id too short')]);
    putLog('session-dddd', [header('session-dddd')]);
    // Six logs are looked at and three come in. The subagent session, the id that is too short and
    // the log without an owner message are the three skipped.
    expect(await sync.syncSessionCatalog()).toEqual({ scanned: 6, upserted: 3, skipped: 3 });
    // One notice for the whole scan, not one per added session.
    expect(pushes).toBe(1);
    expect(sessions.get('session-aaaa')).toMatchObject({ title: '修复登录', dir: '/w/app' });
    expect(sessions.has('session-sub1')).toBe(false);
  });

  it('sends no notice when it only skipped, and a removed session never comes back', async () => {
    putLog('session-eeee', [header('session-eeee'), userMessage('一次')]);
    await sync.syncSessionCatalog();
    sessions.remove('session-eeee');
    // Set back here so that only the second scan is counted.
    pushes = 0;
    // The log is still on disk and still counted as scanned, but the removal outlasts it.
    expect(await sync.syncSessionCatalog()).toEqual({ scanned: 1, upserted: 0, skipped: 1 });
    expect(pushes).toBe(0);
    expect(sessions.has('session-eeee')).toBe(false);
  });

  it('reads the compressed log when both exist, else the plain one', async () => {
    putLog('session-ffff', [header('session-ffff'), userMessage('压缩的')]);
    // Goes into the same folder as the compressed log above, with another text, so the title tells
    // which of the two was read.
    putLog('session-ffff', [header('session-ffff'), userMessage('plain')], 'session.jsonl');
    putLog('session-gggg', [header('session-gggg'), userMessage('只有文本')], 'session.jsonl');
    await sync.syncSessionCatalog();
    expect(sessions.get('session-ffff')?.title).toBe('压缩的');
    expect(sessions.get('session-gggg')?.title).toBe('只有文本');
  });

  it('keeps a cooldown of 4 s between scans, except when forced or first in the run', async () => {
    putLog('session-hhhh', [header('session-hhhh'), userMessage('x')]);
    expect((await sync.syncSessionCatalogIfStale()).scanned).toBe(1);
    clock += 1000;
    // Only 1 s has passed, so no log is looked at: scanned is 0 too, unlike a scan that finds
    // nothing new.
    expect(await sync.syncSessionCatalogIfStale()).toEqual({ scanned: 0, upserted: 0, skipped: 0 });
    expect((await sync.syncSessionCatalogIfStale({ force: true })).scanned).toBe(1);
    // Now exactly 4000 ms after the forced scan and 5000 ms after the first, so the limit itself
    // already counts as stale.
    clock += 4000;
    expect((await sync.syncSessionCatalogIfStale()).scanned).toBe(1);
  });
});

describe('rescans', () => {
  /** Writes a plain log anew with as many bytes and the same time (whole seconds), as if it never changed. */
  function rewriteUnseen(path: string, lines: string[]) {
    // The new lines must take up as many bytes as the old ones, or the changed size would give the
    // rewrite away. That is why the caller swaps /w/app for /w/zzz and two Chinese characters for
    // two others.
    const before = statSync(path).size;
    writeFileSync(path, `${lines.join('\n')}\n`);
    expect(statSync(path).size).toBe(before);
    utimesSync(path, 1_700_000_000, 1_700_000_000);
  }
  // Puts the time a minute ahead, so it differs from the recorded one even when the rewrite
  // follows the scan within the same clock tick.
  const later = (path: string) => utimesSync(path, new Date(), new Date(Date.now() + 60_000));

  it('reads again only the logs whose size or time moved, in this run and the next', async () => {
    const a = putLog('session-aaaa', [header('session-aaaa'), userMessage('一一')], 'session.jsonl');
    // Set before the first scan, so that the recorded time is the one rewriteUnseen puts back.
    utimesSync(a, 1_700_000_000, 1_700_000_000);
    const b = putLog('session-bbbb', [header('session-bbbb')]);
    expect(await sync.syncSessionCatalog()).toEqual({ scanned: 2, upserted: 1, skipped: 1 });
    // same size and time: not read, so the catalog keeps what the first read gave
    rewriteUnseen(a, [header('session-aaaa', { cwd: '/w/zzz' }), userMessage('二二')]);
    pushes = 0;
    // Logs that were not read again still count as scanned and as skipped.
    expect(await sync.syncSessionCatalog()).toEqual({ scanned: 2, upserted: 0, skipped: 2 });
    expect(pushes).toBe(0);
    // the owner's first message lands in the log that had none: read again, the session comes in
    writeFileSync(b, zstdFrame(Buffer.from(`${[header('session-bbbb'), userMessage('后来')].join('\n')}\n`)));
    later(b);
    // Stands for the next run: a new sync and a new session database on the same data folder.
    // Whatever it knows about logs already read has to come from disk.
    const next = createSessionCatalogSync({
      sessions: createSessionDb({ dataDir: join(root, 'data') }),
      projects,
      engineHome: () => home,
    });
    // Only the log of session-bbbb moved, so it is read and comes in; session-aaaa is skipped once
    // more.
    expect(await next.syncSessionCatalog()).toEqual({ scanned: 2, upserted: 1, skipped: 1 });
    // Read through the first database although the second one wrote it, so both must work on the
    // same stored data.
    expect(sessions.get('session-bbbb')?.title).toBe('后来');
    // The log of session-aaaa has named /w/zzz since the rewrite; the old folder shows that
    // neither run read it again.
    expect(sessions.get('session-aaaa')?.dir).toBe('/w/app');
  });

  it('keeps a removed session out when its log changes later', async () => {
    const path = putLog('session-eeee', [header('session-eeee'), userMessage('一次')]);
    await sync.syncSessionCatalog();
    sessions.remove('session-eeee');
    // Here the log really changes, in content and time, so it is the remembered removal that keeps
    // the session out, not an unchanged file.
    writeFileSync(
      path,
      zstdFrame(Buffer.from(`${[header('session-eeee'), userMessage('再来')].join('\n')}\n`)),
    );
    later(path);
    expect(await sync.syncSessionCatalog()).toEqual({ scanned: 1, upserted: 0, skipped: 1 });
    expect(sessions.has('session-eeee')).toBe(false);
  });

  it('moves unchanged sessions into a project made after they were read, without a notice when none moved', async () => {
    const app = join(root, 'app');
    mkdirSync(join(app, 'sub'), { recursive: true });
    // The session's folder lies below the one that becomes the project, so this also checks that
    // subfolders belong to it.
    putLog('session-pppp', [header('session-pppp', { cwd: join(app, 'sub') }), userMessage('项目里')]);
    putLog('session-qqqq', [header('session-qqqq', { cwd: '/elsewhere' }), userMessage('项目外')]);
    await sync.syncSessionCatalog();
    expect(sessions.get('session-pppp')?.projectId).toBe('');
    const created = projects.createFromDirectory(app);
    if (!created.ok) throw new Error(created.error);
    pushes = 0;
    // No log changed, yet one session counts as upserted: projects are matched again for sessions
    // already in the catalog. The one in /elsewhere fits no project and is skipped.
    expect(await sync.syncSessionCatalog()).toEqual({ scanned: 2, upserted: 1, skipped: 1 });
    expect(pushes).toBe(1);
    expect(sessions.get('session-pppp')?.projectId).toBe(created.project.projectId);
    expect(sessions.get('session-qqqq')?.projectId).toBe('');
    // With the session already in its project nothing moves, so the notice count below stays at 1.
    expect(await sync.syncSessionCatalog()).toEqual({ scanned: 2, upserted: 0, skipped: 2 });
    expect(pushes).toBe(1);
  });

  it('runs one sync at a time; a stale-test during a sync shares it', async () => {
    for (const id of ['session-r001', 'session-r002', 'session-r003'])
      putLog(id, [header(id), userMessage(id)]);
    // The three calls are made without an await in between, so the second and third arrive while
    // the first is still running.
    const first = sync.syncSessionCatalogIfStale();
    const shared = sync.syncSessionCatalogIfStale();
    const direct = sync.syncSessionCatalog();
    // The very same promise, not just an equal result: the second call starts no scan of its own.
    expect(shared).toBe(first);
    expect(await first).toEqual({ scanned: 3, upserted: 3, skipped: 0 });
    // queued behind the first, so it finds every log already read
    expect(await direct).toEqual({ scanned: 3, upserted: 0, skipped: 3 });
  });
});

describe('recording sessions', () => {
  it('writes a placeholder title until a prompt names it, and refuses blank folders', () => {
    // The placeholder takes the 8 characters after "session-", so the trailing "abc" is left out
    // of the title.
    sync.recordEngineSession({ sessionId: 'session-12345678abc', cwd: '/w/app' });
    expect(sessions.get('session-12345678abc')?.title).toBe('会话 12345678');
    sync.recordEngineSession({ sessionId: 'session-iiii', cwd: '   ' });
    // Its folder is fine, so the id alone must be the reason it is not recorded.
    sync.recordEngineSession({ sessionId: 'not-a-session', cwd: '/w/app' });
    expect(sessions.has('session-iiii')).toBe(false);
    expect(sessions.has('not-a-session')).toBe(false);
  });

  it('names the same log path for a "~" folder and its expanded form', () => {
    expect(sync.engineLogPath('~/proj', 'session-jjjj')).toBe(
      sync.engineLogPath(join(homedir(), 'proj'), 'session-jjjj'),
    );
    // No such log exists here, so the path is worked out from folder and id alone, and it names
    // the compressed log.
    expect(sync.engineLogPath('/w/app', 'session-jjjj')).toBe(
      join(home, 'sessions', '-w-app-', 'session-jjjj', 'session.jsonl.zstd'),
    );
  });
});

describe('listing one folder', () => {
  it('lists session folders with a compressed log, newest first', () => {
    putLog('session-old1', [header('session-old1')]);
    putLog('session-new1', [header('session-new1')]);
    // A plain log does not count for this listing, although the catalog scan reads one when there
    // is no compressed log.
    putLog('session-txt1', [header('session-txt1')], 'session.jsonl');
    const base = join(home, 'sessions', '-w-app-');
    // The times are set on the session folders, not on the logs, so the order comes from the
    // folders. It has to happen after putLog, because creating a file in a folder updates its
    // time.
    utimesSync(join(base, 'session-old1'), 1000, 1000);
    utimesSync(join(base, 'session-new1'), 2000, 2000);
    expect(sync.listSessions('/w/app').map((s) => s.sid)).toEqual(['session-new1', 'session-old1']);
    // A folder without sessions gives an empty list instead of an error.
    expect(sync.listSessions('/nowhere')).toEqual([]);
  });
});

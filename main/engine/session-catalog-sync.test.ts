import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cwdSlug } from '../lib/cwd-slug';
import { zstdFrame } from '../lib/zstd-frames';
import { createProjectDb } from '../stores/project-catalog';
import { createSessionDb, type SessionDb } from '../stores/session-catalog';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { createSessionCatalogSync, type SessionCatalogSync } from './session-catalog-sync';

let root: string;
let home: string;
let sessions: SessionDb;
let pushes: number;
let clock: number;
let sync: SessionCatalogSync;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelm-catalog-sync-'));
  home = join(root, 'dsh-home');
  mkdirSync(home);
  pushes = 0;
  clock = 1_800_000_000_000;
  sessions = createSessionDb({ dataDir: join(root, 'data'), push: () => pushes++, now: () => clock });
  const projects = createProjectDb({ allowlist: createWorkDirAllowlist(home), dataDir: join(root, 'data') });
  sync = createSessionCatalogSync({ sessions, projects, engineHome: () => home, now: () => clock });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const header = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'session', id, cwd: '/w/app', createdAt: 1000, ...extra });
const userMessage = (text: string) =>
  JSON.stringify({ seq: 0, type: 'user/message', data: { content: text } });

function putLog(id: string, lines: string[], name = 'session.jsonl.zstd', folder = id) {
  const dir = join(home, 'sessions', cwdSlug('/w/app'), folder);
  mkdirSync(dir, { recursive: true });
  const text = `${lines.join('\n')}\n`;
  const path = join(dir, name);
  writeFileSync(path, name.endsWith('.zstd') ? zstdFrame(Buffer.from(text)) : text);
  return path;
}

describe('catalog scan', () => {
  it('adds main sessions with an owner message, skips the rest, and notifies once', () => {
    putLog('session-aaaa', [header('session-aaaa'), userMessage('修复登录')]);
    putLog('session-bbbb', [header('session-bbbb'), userMessage('写文档')]);
    putLog('session-cccc', [header('session-cccc'), userMessage('跑测试')]);
    putLog('session-sub1', [header('session-sub1', { origin: 'subagent' }), userMessage('子任务')]);
    putLog('session-abc', [header('session-abc'), userMessage('id too short')]);
    putLog('session-dddd', [header('session-dddd')]);
    expect(sync.syncSessionCatalog()).toEqual({ scanned: 6, upserted: 3, skipped: 3 });
    expect(pushes).toBe(1);
    expect(sessions.get('session-aaaa')).toMatchObject({ title: '修复登录', dir: '/w/app' });
    expect(sessions.has('session-sub1')).toBe(false);
  });

  it('sends no notice when it only skipped, and a removed session never comes back', () => {
    putLog('session-eeee', [header('session-eeee'), userMessage('一次')]);
    sync.syncSessionCatalog();
    sessions.remove('session-eeee');
    pushes = 0;
    expect(sync.syncSessionCatalog()).toEqual({ scanned: 1, upserted: 0, skipped: 1 });
    expect(pushes).toBe(0);
    expect(sessions.has('session-eeee')).toBe(false);
  });

  it('reads the compressed log when both exist, else the plain one', () => {
    putLog('session-ffff', [header('session-ffff'), userMessage('压缩的')]);
    putLog('session-ffff', [header('session-ffff'), userMessage('plain')], 'session.jsonl');
    putLog('session-gggg', [header('session-gggg'), userMessage('只有文本')], 'session.jsonl');
    sync.syncSessionCatalog();
    expect(sessions.get('session-ffff')?.title).toBe('压缩的');
    expect(sessions.get('session-gggg')?.title).toBe('只有文本');
  });

  it('keeps a cooldown of 4 s between scans, except when forced or first in the run', () => {
    putLog('session-hhhh', [header('session-hhhh'), userMessage('x')]);
    expect(sync.syncSessionCatalogIfStale().scanned).toBe(1);
    clock += 1000;
    expect(sync.syncSessionCatalogIfStale()).toEqual({ scanned: 0, upserted: 0, skipped: 0 });
    expect(sync.syncSessionCatalogIfStale({ force: true }).scanned).toBe(1);
    clock += 4000;
    expect(sync.syncSessionCatalogIfStale().scanned).toBe(1);
  });
});

describe('recording sessions', () => {
  it('writes a placeholder title until a prompt names it, and refuses blank folders', () => {
    sync.recordEngineSession({ sessionId: 'session-12345678abc', cwd: '/w/app' });
    expect(sessions.get('session-12345678abc')?.title).toBe('会话 12345678');
    sync.recordEngineSession({ sessionId: 'session-iiii', cwd: '   ' });
    sync.recordEngineSession({ sessionId: 'not-a-session', cwd: '/w/app' });
    expect(sessions.has('session-iiii')).toBe(false);
    expect(sessions.has('not-a-session')).toBe(false);
  });

  it('names the same log path for a "~" folder and its expanded form', () => {
    expect(sync.engineLogPath('~/proj', 'session-jjjj')).toBe(
      sync.engineLogPath(join(homedir(), 'proj'), 'session-jjjj'),
    );
    expect(sync.engineLogPath('/w/app', 'session-jjjj')).toBe(
      join(home, 'sessions', '-w-app-', 'session-jjjj', 'session.jsonl.zstd'),
    );
  });
});

describe('listing one folder', () => {
  it('lists session folders with a compressed log, newest first', () => {
    putLog('session-old1', [header('session-old1')]);
    putLog('session-new1', [header('session-new1')]);
    putLog('session-txt1', [header('session-txt1')], 'session.jsonl');
    const base = join(home, 'sessions', '-w-app-');
    utimesSync(join(base, 'session-old1'), 1000, 1000);
    utimesSync(join(base, 'session-new1'), 2000, 2000);
    expect(sync.listSessions('/w/app').map((s) => s.sid)).toEqual(['session-new1', 'session-old1']);
    expect(sync.listSessions('/nowhere')).toEqual([]);
  });
});

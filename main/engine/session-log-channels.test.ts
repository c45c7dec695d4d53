/*
 * Drives the session catalog and engine log channels through a registrar, over one temporary
 * engine home holding a single compressed log. The catalog, the allow-list and the log are built
 * once and shared, so test order matters: the project folder is refused until the second test
 * admits it with addDir, and it stays admitted afterwards. Refused or failing requests are
 * expected to come back as an empty list or null, not as a rejection.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../bridge/channels';
import { createRegistrar } from '../bridge/registrar';
import { cwdSlug } from '../lib/cwd-slug';
import { zstdFrame } from '../lib/zstd-frames';
import { createProjectDb } from '../stores/project-catalog';
import { createSessionDb } from '../stores/session-catalog';
import { registerSessionCatalogChannels } from '../stores/session-catalog-channels';
import { createWorkDirAllowlist } from '../stores/work-dir-allowlist';
import { createSessionCatalogSync } from './session-catalog-sync';
import { registerSessionLogChannels } from './session-log-channels';

const root = mkdtempSync(join(tmpdir(), 'kelm-catalog-channels-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const home = join(root, 'home');
const project = join(root, 'project');
mkdirSync(project);
/**
 * The log lies two levels below sessions: the working folder's slug, then the session id. The
 * engine home is first created by the recursive mkdir of this path's parent.
 */
const log = join(home, 'sessions', cwdSlug(project), 'session-abcd', 'session.jsonl.zstd');
mkdirSync(join(log, '..'), { recursive: true });
// The user text comes back below as the catalog title, and the assistant text as the replay's
// finalText.
writeFileSync(
  log,
  zstdFrame(
    Buffer.from(
      `${[
        JSON.stringify({ type: 'session', id: 'session-abcd', cwd: project }),
        JSON.stringify({ seq: 0, type: 'user/message', data: { content: '整理目录' } }),
        JSON.stringify({ seq: 1, type: 'assistant/message', data: { message: { content: '好了' } } }),
      ].join('\n')}\n`,
    ),
  ),
);

const allowlist = createWorkDirAllowlist(home);
const sessions = createSessionDb({ dataDir: join(root, 'data') });
const catalogSync = createSessionCatalogSync({
  sessions,
  projects: createProjectDb({ allowlist, dataDir: join(root, 'data') }),
  engineHome: () => home,
});
const ipc = createRegistrar(CHANNELS);
registerSessionCatalogChannels(ipc, {
  sessionDb: sessions,
  syncSessionCatalogIfStale: () => catalogSync.syncSessionCatalogIfStale(),
});
registerSessionLogChannels(ipc, {
  catalogSync,
  isAllowedCwd: allowlist.isAllowedCwd,
  engineHome: () => home,
});

describe('engine session log channels', () => {
  it('sync the engine folders into the catalog before its index is listed', async () => {
    const rows = (await ipc.invoke('session:list-index', [{}])) as Array<{
      sessionId: string;
      title: string;
    }>;
    expect(rows.map((r) => [r.sessionId, r.title])).toEqual([['session-abcd', '整理目录']]);
  });

  it('lists a folder only when the allow-list admits it', async () => {
    expect(await ipc.invoke('dsh:sessions', [project])).toEqual([]);
    allowlist.addDir(project);
    expect(
      ((await ipc.invoke('dsh:sessions', [project])) as Array<{ sid: string }>).map((s) => s.sid),
    ).toEqual(['session-abcd']);
    // The project is admitted by now, so this covers the other way to an empty list: a non-string
    // makes the validator throw, and the handler's catch answers.
    expect(await ipc.invoke('dsh:sessions', [42])).toEqual([]);
  });

  it('replays only logs below the sessions folder', async () => {
    expect(await ipc.invoke('dsh:replay-session', [log])).toMatchObject({
      sessionId: 'session-abcd',
      finalText: '好了',
    });
    expect(await ipc.invoke('dsh:replay-session', [join(home, 'sessions', '..', 'AGENTS.md')])).toBeNull();
    expect(await ipc.invoke('dsh:replay-session', ['/etc/passwd'])).toBeNull();
  });

  it('follows links on both sides before it compares with the sessions folder', async () => {
    const outside = join(root, 'elsewhere.jsonl.zstd');
    copyFileSync(log, outside);
    const planted = join(home, 'sessions', 'planted.jsonl.zstd');
    symlinkSync(outside, planted);
    // By name the link lies under sessions, but its target is outside. The target is a copy of a
    // log that replays well, so null comes from its location and not its content.
    expect(await ipc.invoke('dsh:replay-session', [planted])).toBeNull();

    const linkedHome = join(root, 'home-link');
    symlinkSync(home, linkedHome);
    const viaLink = createRegistrar(CHANNELS);
    registerSessionLogChannels(viaLink, {
      catalogSync,
      isAllowedCwd: () => true,
      engineHome: () => linkedHome,
    });
    // Here the home is the link and the log is named by its real path; comparing the unresolved
    // strings would refuse a log that belongs to this home.
    expect(await viaLink.invoke('dsh:replay-session', [log])).toMatchObject({ sessionId: 'session-abcd' });
  });
});

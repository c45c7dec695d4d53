// The start-up wiring of the whole application, seen from the page: the headless runs, the local
// execution records, remote execution, the project cloud sync and the per-project configuration all
// answer through `window.kelm` in the real window; a headless run finishes against the engine
// stand-in; signing in registers this device with the cloud; and a cloud execution accepted from the
// page runs in the engine host and ends done on the cloud. Terminals and change sets work through the
// bridge in an allow-listed folder, and quitting ends the terminals still running with their jobs.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLOWLIST_FILE } from '../../main/stores/work-dir-allowlist';
import { commitAll, git, makeBareRemote, writeFixture } from '../../main/tools/git-test-kit';
import { goneWithin } from '../../main/tools/terminal-test-kit';
import { unhandledChannels } from '../../scripts/unhandled-channels.mjs';
import { startTestCloud, type TestCloud } from '../../standins/cloud/src/testing/cloud-fixture';
import { launchApp, type RunningApp } from './harness';

/**
 * Channels that must have a handler, checked one by one against the scan of unhandled channels
 * below. These are channel names, not the bridge paths the tests call.
 */
const WIRED = [
  'settings:add-trusted-dir',
  'updater:feed-version',
  'updater:open-download-page',
  'dsh:run',
  'dsh:cancel',
  'dsh:is-running',
  'execution:list-local',
  'execution:get-local',
  'execution:accept',
  'execution:dismiss',
  'project:ensure-cloud',
  'project-config:get',
  'project-config:save',
  'file:list',
  'file:read',
  'file:search',
  'file:reveal',
  'file:open-with',
  'file:write',
  'file:create',
  'file:rename',
  'file:remove',
  'avatar-scan:get',
  'avatar-scan:history',
  'avatar-scan:run',
  'avatar-scan:set-config',
  'terminal:create',
  'terminal:list',
  'terminal:write',
  'terminal:resize',
  'terminal:kill',
  'changeset:begin',
  'changeset:build',
  'changeset:get',
  'changeset:list',
  'changeset:file-diff',
  'changeset:decide',
  'changeset:apply',
  'changeset:revert',
  'changeset:commit',
  'changeset:push',
  'artifact:draft',
  'artifact:read-text',
  'artifact:write-text',
  'artifact:versions',
  'artifact:restore-version',
  'work:memory:list',
  'work:memory:save',
  'work:memory:remove',
  'work:memory:set-status',
  'work:overview',
  'services:overview',
  'services:toggle-mcp',
  'services:add-mcp',
  'services:remove-mcp',
  'plugin:search',
  'plugin:inventory',
  'plugin:preflight',
  'plugin:install',
  'plugin:uninstall',
  'plugin:snapshots',
  'plugin:rollback',
  'dsh:webgui-status',
  'dsh:webgui-start',
  'dsh:webgui-stop',
  'im:embed',
];

/**
 * Holds either the result or the refusal's message, so a test expecting `value` fails when the
 * call throws, and the other way round.
 */
type Answer = { value: unknown } | { threw: string };

// All tests share one app, one cloud and one folder, and they build on each other in order. The
// first ones expect empty lists and nothing running, the terminal test leaves a job behind for the
// last one, and the last one quits the app, so a new test that needs the page belongs before it.
describe('the start-up wiring in the real app', () => {
  let cloud: TestCloud;
  let app: RunningApp;
  let page: Page;
  let uid: string;
  // The real path is taken because the temporary folder may be reached through a symbolic link,
  // and later tests compare paths the app returns with these exactly.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'kelm-e2e-wiring-')));
  const dshHome = join(dir, 'dsh');
  const project = join(dir, 'project');
  // A cloud execution without a project runs in the personal inbox under the owner's documents.
  const home = join(dir, 'home');

  beforeAll(async () => {
    mkdirSync(dshHome);
    mkdirSync(project);
    mkdirSync(home);
    // Only `project` is listed. Its parent `dir` and its sibling `home` exist on disk but stay
    // outside the list, which the refusal tests rely on.
    writeFileSync(join(dshHome, ALLOWLIST_FILE), JSON.stringify([project]));
    cloud = await startTestCloud();
    const created = await cloud.createUser('wiring', { password: 'kelm-test-pass-1', displayName: '林小禾' });
    uid = created.user.uid;
    // The cloud must be up first, since its origin is handed to the app through the environment.
    app = await launchApp({ dshHome, env: { KELM_API_ORIGIN: cloud.origin, HOME: home } });
    page = app.page;
    // Collects pushed events in globals of the page, where later tests poll them. The listeners
    // are set before signing in and before any run, so no event of a later test is missed; a page
    // reload would lose both listeners and records.
    await page.evaluate(() => {
      const exits: unknown[] = [];
      const states: unknown[] = [];
      const terminalOutput: Record<string, string> = {};
      const terminalExits: unknown[] = [];
      Object.assign(window, { exits, states, terminalOutput, terminalExits });
      window.kelm?.dsh.onExit((exit) => exits.push(exit));
      window.kelm?.dsh.onTerminalData(({ sessionId, chunk }) => {
        // Output arrives in pieces, so it is joined per terminal; a marker split over two chunks
        // can still be matched.
        terminalOutput[sessionId] = (terminalOutput[sessionId] ?? '') + chunk;
      });
      window.kelm?.dsh.onTerminalExit((exit) => terminalExits.push(exit));
      window.kelm?.execution.onState((state) => states.push(state));
    });
    // The function runs in the page and cannot see variables of this test, so the token and the
    // user id are passed as an argument.
    await page.evaluate(([t, id]) => window.kelm?.auth.setToken(t!, id!), [created.token, uid]);
    // the owner's own provider key, as the settings would save it: the engine host starts with it
    await page.evaluate(() => window.kelm?.auth.setByokKey('sk-e2e-wiring-0001', 'DSH_KELM_API_KEY'));
  });

  // The optional calls cover a set-up that failed before assigning `cloud` or `app`. The app stops
  // before the cloud it talks to, and the folder goes last because the app works in it.
  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Calls one bridge method by its path in `window.kelm`, keeping a refusal as its message. */
  const call = (path: string, ...args: unknown[]) =>
    page.evaluate(
      async ([p, a]) => {
        let target: unknown = window.kelm;
        let owner: unknown = null;
        // Walks the path while remembering the object that holds the current key: for
        // "auth.im.embed" the owner ends as `auth.im` and the target as its `embed`.
        for (const key of (p as string).split('.')) {
          owner = target;
          target = (target as Record<string, unknown>)[key];
        }
        // Only the call itself is guarded. A missing object in the middle of the path rejects the
        // whole evaluation, while a missing last method comes back as `threw`.
        try {
          // Applying with the owner keeps `this` as it would be in a normal method call.
          return { value: await (target as (...x: unknown[]) => unknown).apply(owner, a as unknown[]) };
        } catch (err) {
          return { threw: String(err instanceof Error ? err.message : err) };
        }
      },
      [path, args] as const,
    ) as Promise<Answer>;

  // Each row is a bridge path, its arguments and the exact answer. They hold while nothing has run
  // yet: there is nothing to cancel and no local execution to list.
  it.each([
    ['dsh.isRunning', [], false],
    ['dsh.cancel', [], false],
    ['dsh.listLocalExecutions', [], []],
    ['dsh.getLocalExecution', ['exec-unknown'], null],
    ['execution.dismiss', ['exec-unknown'], { ok: true }],
    ['project.ensureCloud', ['no-such-project'], { ok: false, error: 'project_not_found' }],
  ])('%s answers', async (path, args, expected) => {
    expect(await call(path, ...args)).toEqual({ value: expected });
  });

  // Only the refusal is checked; the reason given with it is left open.
  it('accepts nothing unknown, but answers', async () => {
    const answer = await call('execution.accept', 'exec-unknown');
    expect(answer).toMatchObject({ value: { ok: false } });
  });

  // `home` is an existing folder, so the refusal comes from where it lies and not from a missing
  // path.
  it('answers the project scan, which refuses a folder outside the projects and the allow-list', async () => {
    expect(await call('avatarScan.run', home)).toMatchObject({
      value: { ok: false, code: 'folder-refused' },
    });
    expect(await call('avatarScan.setConfig', { frequencyHours: 6 })).toEqual({ value: { ok: true } });
    // Reads back the saved frequency together with `smartEnabled`, which the save did not mention.
    expect(await call('avatarScan.get')).toMatchObject({ value: { frequencyHours: 6, smartEnabled: false } });
    expect(await call('avatarScan.history', project, 5)).toEqual({ value: { history: [] } });
  });

  it('reads and saves the configuration of an allow-listed folder', async () => {
    expect(
      await call('projectConfig.save', project, { notifyOnDone: true, timeoutMinutes: 10 }),
    ).toMatchObject({
      value: { ok: true },
    });
    // `memoryEnabled` was not part of the save, yet the full configuration comes back with it set
    // to true.
    expect(await call('projectConfig.get', project)).toEqual({
      value: { ok: true, config: { notifyOnDone: true, timeoutMinutes: 10, memoryEnabled: true } },
    });
  });

  it('edits the files of an allow-listed folder and refuses a path that climbs out of it', async () => {
    expect(await call('dsh.createFileEntry', { root: project, rel: 'notes', kind: 'dir' })).toEqual({
      value: { ok: true },
    });
    // The two characters take three bytes each in UTF-8, hence 6 here and in the read's `total`
    // and `nextOffset`, which count bytes rather than characters.
    expect(await call('dsh.writeTextFile', { root: project, rel: 'notes/a.md', content: '青禾' })).toEqual({
      value: { ok: true, bytes: 6 },
    });
    expect(await call('dsh.readTextFile', { root: project, rel: 'notes/a.md' })).toEqual({
      value: { text: '青禾', total: 6, hasMore: false, binary: false, nextOffset: 6 },
    });
    // Two separate refusals: here the root is allowed but the relative path leaves it, and in the
    // next call the root itself is not on the list.
    expect(await call('dsh.listFiles', { root: project, rel: '..' })).toEqual({
      threw: expect.stringContaining('子路径越界'),
    });
    expect(await call('dsh.listFiles', { root: dir })).toEqual({
      threw: expect.stringContaining('目录不在白名单内'),
    });
    // The folder still holds a.md, and only empty folders can be removed.
    expect(await call('dsh.removeFileEntry', { root: project, rel: 'notes' })).toEqual({
      threw: expect.stringContaining('删除失败：目录必须为空'),
    });
  });

  it("keeps an allow-listed folder's memories in its AGENTS.md and refuses a folder outside the list", async () => {
    const saved = (await call('work.memorySave', {
      dir: project,
      entry: { type: 'constraint', content: '周五不发布' },
    })) as {
      value: { ok: true; entry: { id: string } };
    };
    expect(saved).toMatchObject({ value: { ok: true, entries: [{ content: '周五不发布' }] } });
    // The entry was saved without a title, so its line in the file carries the label for unnamed
    // memories.
    expect(readFileSync(join(project, 'AGENTS.md'), 'utf8')).toContain('- 未命名记忆：周五不发布');
    expect(await call('work.memoryList', { dir: project })).toMatchObject({
      value: { ok: true, entries: [{ id: saved.value.entry.id }] },
    });
    // Unlike the file methods, this one reports the refusal in its answer instead of throwing.
    expect(await call('work.memoryList', { dir })).toEqual({
      value: { ok: false, error: expect.stringContaining('目录不在白名单内') },
    });
  });

  it("adds an MCP service to the headless profile and lists it, refusing an option for npx's package", async () => {
    expect(await call('services.addMcp', { title: 'Docs', url: 'https://docs.example.com/mcp' })).toEqual({
      value: { ok: true, id: 'mcp-docs' },
    });
    // npx would read a name starting with dashes as one of its own options, so it must not be
    // accepted as a package.
    expect(await call('services.addMcp', { title: 'x', packageName: '--yes' })).toEqual({
      value: { ok: false, error: 'bad_package' },
    });
    // Matched loosely because the profile may list other services besides the one added above.
    expect(await call('services.overview')).toMatchObject({
      value: {
        profile: 'kelm-headless',
        mcp: expect.arrayContaining([expect.objectContaining({ id: 'mcp-docs' })]),
      },
    });
  });

  it("opens the engine host's workbench with the stored key, hands out no token and refuses to stop it", async () => {
    const started = (await call('webgui.start')) as { value: { ok: boolean; url: string } };
    expect(started.value.ok).toBe(true);
    // The address is given to the page, so it must not carry the access token in its query.
    expect(new URL(started.value.url).searchParams.has('token')).toBe(false);
    expect(await call('webgui.status')).toEqual({ value: { running: true, url: started.value.url } });
    // The second status call shows that the refused stop left the workbench running.
    expect(await call('webgui.stop')).toMatchObject({ value: { ok: false, code: 'host_serves_workbench' } });
    expect(await call('webgui.status')).toMatchObject({ value: { running: true } });
    expect(await call('auth.im.embed', '部署')).toEqual({ value: { ok: false } });
  });

  it('digests the work of the owner', async () => {
    const answer = (await call('work.overview')) as { value: Record<string, unknown[]> };
    // Only the names of the three groups are checked, sorted so that their order does not matter;
    // their contents are left open.
    expect(Object.keys(answer.value).sort()).toEqual(['changesets', 'hostSessions', 'projects']);
  });

  it('keeps a version of an artifact before each write and restores it', async () => {
    const path = join(project, 'draft.md');
    // The file has to exist before the write through the bridge, because the version kept is the
    // text being replaced.
    writeFileSync(path, '青禾');
    writeFileSync(join(dir, 'outside.md'), 'not a project file');
    // Six bytes for the two characters and three for " v2" make 9.
    expect(await call('dsh.artifactWriteText', { path, text: '青禾 v2' })).toMatchObject({
      value: { ok: true, size: 9 },
    });
    // One write gives one version, the original text; its `ts` is the key the restore takes.
    const versions = (await call('dsh.artifactVersions', { path })) as { value: Array<{ ts: number }> };
    expect(versions.value).toHaveLength(1);
    expect(await call('dsh.artifactRestoreVersion', { path, ts: versions.value[0]?.ts })).toMatchObject({
      value: { localRef: path, type: 'markdown', preview: '青禾' },
    });
    // The file was created above, so the refusal is about its folder and not about a missing file.
    expect(await call('dsh.artifactDraft', { path: join(dir, 'outside.md') })).toEqual({
      threw: expect.stringContaining('目录不在白名单内'),
    });
  });

  const terminalOutput = (id: string) =>
    page.evaluate(
      (i) => (window as unknown as { terminalOutput: Record<string, string> }).terminalOutput[i] ?? '',
      id,
    );
  /** The background job a terminal started, once it printed its pid; killed with the app at quit. */
  let quitJob = 0;

  it('runs a shell in the allow-listed folder, its output and exit pushed to the page', async () => {
    const created = (await call('dsh.createTerminal', { cwd: project })) as {
      value: { id: string; cwd: string; cols: number };
    };
    // No size was requested, so 80 columns is the default.
    expect(created.value).toMatchObject({ cwd: project, cols: 80, kind: 'host' });
    const { id } = created.value;
    // A terminal also echoes what is typed. The quotes and the arithmetic keep "WIRED-42" out of
    // the typed line, so finding it proves that the shell ran the command.
    await call('dsh.writeTerminal', id, 'echo "WIRED-""$((6*7))"; exit 4\n');
    await expect.poll(() => terminalOutput(id), { timeout: 10_000 }).toContain('WIRED-42');
    // The exit is pushed as its own event, so it is polled for separately; 4 is the status given
    // to `exit` above.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { terminalExits: unknown[] }).terminalExits))
      .toContainEqual({ sessionId: id, code: 4 });
    // An ended terminal leaves the list. This has to be checked before the next one is created, as
    // that one stays open.
    expect(await call('dsh.listTerminals')).toEqual({ value: [] });
    expect(await call('dsh.createTerminal', { cwd: dir })).toEqual({
      threw: expect.stringContaining('目录不在白名单内'),
    });
    // one left running, with a job of its own, for the quit at the end
    const kept = (await call('dsh.createTerminal', { cwd: project })) as { value: { id: string } };
    // `nohup` makes the job ignore the hang-up signal, so closing the terminal alone would not end
    // it, and its 300 seconds outlast the tests that follow.
    await call('dsh.writeTerminal', kept.value.id, 'nohup sleep 300 >/dev/null 2>&1 & echo "JOB:$!"\n');
    // Waiting for a non-digit after the number ensures that the whole pid has arrived; "JOB:12"
    // could be the first part of "JOB:1234". The echoed command has "$!" there and does not match.
    await expect.poll(() => terminalOutput(kept.value.id)).toMatch(/JOB:\d+\D/);
    quitJob = Number(/JOB:(\d+)/.exec(await terminalOutput(kept.value.id))?.[1]);
  });

  it('reviews a change set of a repository in the allow-listed folder, commits it and pushes', async () => {
    const repo = join(project, 'repo');
    writeFixture(repo, { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    git(repo, 'init', '-q', '-b', 'main');
    commitAll(repo, 'init');
    const remote = makeBareRemote();
    git(repo, 'remote', 'add', 'origin', remote);
    const executionId = 'wiring-cs-1';
    // Begun while the working tree is clean, right after the commit, so the change set starts
    // without files.
    expect(await call('dsh.beginChangeSet', { executionId, repo })).toMatchObject({
      value: { ok: true, changeSet: { id: `cs_${executionId}`, files: [] } },
    });
    // Stands for the work of a run: both files change between the beginning and the building of
    // the change set.
    writeFixture(repo, { 'a.txt': 'a, by the run\n', 'b.txt': 'b, by the run\n' });
    const built = (await call('dsh.buildChangeSet', executionId)) as { value: { files: { path: string }[] } };
    expect(built.value.files.map((f) => f.path).sort()).toEqual(['a.txt', 'b.txt']);
    // Only a.txt is accepted. b.txt gets no decision, and applying reports it as rejected, so the
    // commit below holds one file.
    await call('dsh.decideChangeSet', { executionId, decision: 'accepted', paths: ['a.txt'] });
    expect(await call('dsh.applyChangeSet', executionId)).toEqual({
      value: { ok: true, result: { applied: ['a.txt'], conflicted: [], rejected: ['b.txt'] } },
    });
    expect(await call('dsh.commitChangeSet', { executionId, message: 'The run, reviewed' })).toMatchObject({
      value: { ok: true, files: 1 },
    });
    expect(await call('dsh.pushChangeSet', executionId)).toMatchObject({
      value: { ok: true, branch: 'main' },
    });
    // Asks the bare remote itself, so the push is proved by its result and not just by the answer.
    expect(git(remote, 'log', '--format=%s', '-1', 'main').trim()).toBe('The run, reviewed');
    expect(await call('dsh.getChangeSet', executionId)).toMatchObject({ value: { status: 'applied' } });
    expect(await call('dsh.beginChangeSet', { executionId: 'wiring-cs-2', repo: dir })).toEqual({
      threw: expect.stringContaining('目录不在白名单内'),
    });
  });

  it('runs a headless task in the allow-listed folder to its end and pushes "task:exit"', async () => {
    const taskId = 'card-wiring-1';
    const started = await call('dsh.run', {
      task: '列出项目里的文件',
      cwd: project,
      taskId,
      modelProvider: 'kelm-byok',
      model: 'echo-small',
    });
    expect(started).toEqual({ value: { ok: true } });
    // The answer above only says that the run started; its end arrives as an event. Comparing the
    // whole array also proves that exactly one exit was pushed.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { exits: unknown[] }).exits), {
        timeout: 30_000,
      })
      .toEqual([expect.objectContaining({ taskId, code: 0, sessionFile: expect.any(String) })]);
    expect(await call('dsh.isRunning')).toEqual({ value: false });
  });

  it('registers this device with the cloud once signed in', async () => {
    await expect
      .poll(
        async () => {
          // Registration follows the sign-in of the set-up in the background, so the cloud is
          // asked until the device shows up; a missing list counts as 0.
          const { body } = await cloud.driver('GET', `/driver/devices?uid=${uid}`);
          return (body.devices as unknown[] | undefined)?.length ?? 0;
        },
        { timeout: 20_000 },
      )
      .toBe(1);
  });

  it('leaves none of these channels without a handler', async () => {
    const unhandled = await unhandledChannels();
    // The count is printed for information only. Channels outside the list above may lack a
    // handler without failing the test.
    console.log(`${unhandled.length} channels still without a handler`);
    for (const channel of WIRED) expect(unhandled).not.toContain(channel);
  });

  it('runs an accepted cloud execution in the engine host and reports it done to the cloud', async () => {
    const queued = await cloud.driver('POST', '/driver/executions', {
      uid,
      objective: '#!scenario\nreply 远程任务完成了',
    });
    const id = (queued.body.execution as { id: string }).id;
    expect(await call('execution.accept', id)).toEqual({ value: { ok: true } });
    // The end is checked on both sides: first the status the cloud holds, then the state event
    // pushed to the page.
    await expect
      .poll(
        async () => {
          const { body } = await cloud.driver('GET', `/driver/executions/${id}`);
          return (body.execution as { status?: string } | undefined)?.status;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe('done');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { states: { status: string }[] }).states))
      .toContainEqual(expect.objectContaining({ executionId: id, status: 'done' }));
  });

  it('ends the terminals it still runs, and what they started, when it quits', async () => {
    // Stays 0 if the terminal test did not get that far and becomes NaN if no pid was found. Both
    // fail here, before the check below could pass without a real job.
    expect(quitJob).toBeGreaterThan(1);
    // The clean-up calls `stop` once more afterwards, so it has to bear a second call.
    await app.stop();
    // Gives the job up to five seconds to disappear after the app has quit.
    expect(await goneWithin([quitJob], 5000)).toEqual([]);
  });
});

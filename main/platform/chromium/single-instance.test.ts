// Real processes: each launch is a small program built from the adapter, with its own user-data folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProgram, type Program } from '../../lib/program-test-kit';
import { askInstance, instanceSocketPath, takeInstanceSocket } from './instance-socket';

/**
 * Three levels up from this folder is the directory that contains `main`; the launched program
 * gets it as a literal in its source.
 */
const ROOT = resolve(import.meta.dirname, '..', '..', '..');

// A launch: takes the lock or hands over its argv; the holder prints what reaches it and keeps a tray.
const LAUNCH = `
import { createChromiumShell } from './index';
const shell = createChromiumShell(${JSON.stringify(ROOT)});
shell.app.on('second-instance', (argv) => console.log('SECOND ' + JSON.stringify(argv)));
const locked = await shell.singleInstance.requestLock();
console.log(locked ? 'LOCKED' : 'HANDED');
if (!locked) shell.app.quit();
else {
  const icon = shell.tray.create(shell.images.empty());
  icon.setToolTip('tip');
  icon.setContextMenu([
    { label: '打开', click: () => console.log('OPEN') },
    { type: 'separator' },
    { label: '退出', click: () => shell.app.quit() },
  ]);
  icon.onClick(() => console.log('ICON'));
  process.on('SIGTERM', () => shell.app.quit());
}
`;

/**
 * One started process. `out` is a function so that polls see the output gathered so far, and
 * `exit` gives null when a signal ended the process.
 */
interface Launch {
  child: ChildProcess;
  out: () => string;
  exit: Promise<number | null>;
}

describe('single instance over the instance socket', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-single-'));
  let program: Program;
  const userData = join(dir, 'user-data');
  const running: ChildProcess[] = [];

  // Starts the built program on the user-data folder the launches share, which makes them compete
  // for one lock. The empty PATH does no harm to the start, because `process.execPath` is an
  // absolute path. Errors go into the same text as normal output, so a failed poll shows them too.
  function launch(args: string[] = []): Launch {
    const child = spawn(process.execPath, [program.script, ...args], {
      env: { ...process.env, KELM_USER_DATA_DIR: userData, PATH: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let out = '';
    child.stdout?.on('data', (d) => (out += d));
    child.stderr?.on('data', (d) => (out += d));
    // Listens from the start, so an exit that comes before a test awaits it is not missed.
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    return { child, out: () => out, exit };
  }

  beforeAll(async () => {
    program = await buildProgram(LAUNCH, import.meta.dirname);
  });

  afterAll(() => {
    // A test that failed halfway can leave its processes running; they are ended before their
    // folder is removed.
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    // `program` is still unset when the build in `beforeAll` failed.
    program?.remove();
  });

  it('hands a second launch with a deep link to the first, and the second exits', async () => {
    const first = launch();
    // The second launch must wait for this line, or either of the two could take the lock.
    await expect.poll(first.out, { timeout: 10_000 }).toContain('LOCKED');
    const second = launch(['mavrin://invite?code=abc']);
    expect(await second.exit).toBe(0);
    expect(second.out()).toContain('HANDED');
    // The line travels through the first process's own pipe and may arrive after the second has
    // exited, hence the poll.
    await expect.poll(first.out).toMatch(/SECOND \[.*"mavrin:\/\/invite\?code=abc"\]/);
    expect(first.child.exitCode).toBeNull();

    // the tray model is reachable from outside through the same socket, and acts like a click
    const socket = instanceSocketPath(userData);
    // The model fills in what the program left out: type 'normal', enabled true, and an empty
    // label for the separator. The id is 1 because this is the first icon of the process.
    expect(await askInstance(socket, { kind: 'tray' })).toEqual({
      ok: true,
      trays: [
        {
          id: 1,
          tooltip: 'tip',
          image: { width: 0, height: 0 },
          items: [
            { label: '打开', type: 'normal', enabled: true },
            { label: '', type: 'separator', enabled: true },
            { label: '退出', type: 'normal', enabled: true },
          ],
        },
      ],
    });
    expect(await askInstance(socket, { kind: 'tray-click', id: 1, label: '打开' })).toEqual({ ok: true });
    // Without a label the click goes to the icon itself and prints ICON, where the one before ran
    // the item's action and printed OPEN.
    expect(await askInstance(socket, { kind: 'tray-click', id: 1 })).toEqual({ ok: true });
    expect(await askInstance(socket, { kind: 'tray-click', id: 1, label: '无此项' })).toEqual({ ok: false });
    expect(await askInstance(socket, { kind: 'argv', argv: 'not a list' })).toEqual({
      ok: false,
      error: 'bad argv',
    });
    expect(await askInstance(socket, { kind: 'rm -rf' })).toEqual({ ok: false, error: 'unknown request' });
    // `[\s\S]*` also spans line breaks, so this checks the order of the two clicks across lines.
    await expect.poll(first.out).toMatch(/OPEN[\s\S]*ICON/);

    // This item quits the process, yet its answer has to reach the caller first.
    expect(await askInstance(socket, { kind: 'tray-click', id: 1, label: '退出' })).toEqual({ ok: true });
    expect(await first.exit).toBe(0);
  });

  it('leaves the take-over lock to a launch that has made it and not yet written its id, and hands over to it', async () => {
    const folder = join(dir, 'unwritten');
    mkdirSync(folder, { mode: 0o700 });
    const socket = instanceSocketPath(folder);
    // An empty lock file is the state between making the lock and writing the id into it. The test
    // plays the slow holder itself from here on.
    writeFileSync(`${socket}.lock`, '');
    const taking = takeInstanceSocket(folder, { kind: 'argv', argv: ['late'] }, new Map());
    // the holder is slow: it writes its id, listens, and lets go of the lock a while later
    await new Promise((r) => setTimeout(r, 300));
    // The id has to belong to a living process, and the test's own does.
    writeFileSync(`${socket}.lock`, String(process.pid));
    const heard: string[] = [];
    // Stands in for the holder's socket: it records what arrives and gives the one-line answer
    // that counts as a successful hand-over.
    const holder = createServer((c) =>
      c.on('data', (d) => {
        heard.push(String(d));
        c.end('{"ok":true}\n');
      }),
    );
    await new Promise<void>((r) => holder.listen(socket, r));
    // The lock goes only once the server listens, so the waiting launch finds a lock or a listener
    // at every moment and has no gap in which to take over.
    rmSync(`${socket}.lock`);
    expect((await taking).acquired).toBe(false);
    expect(heard.join('')).toContain('"late"');
    holder.close();
  });

  it('takes over the socket a crashed instance left behind, and only one of racing launches wins', async () => {
    const crashed = launch();
    await expect.poll(crashed.out, { timeout: 10_000 }).toContain('LOCKED');
    // SIGKILL can't be handled, so the process gets no chance to release its socket.
    crashed.child.kill('SIGKILL');
    await crashed.exit;

    // three processes starting at once on a machine busy with the rest of the suite can take a while
    const racers = [launch(), launch(), launch()];
    // Every racer must reach a decision before winners are counted; a count taken earlier could
    // miss a second winner.
    await expect
      .poll(() => racers.filter((r) => /LOCKED|HANDED/.test(r.out())).length, { timeout: 30_000 })
      .toBe(3);
    const winners = racers.filter((r) => r.out().includes('LOCKED'));
    expect(winners).toHaveLength(1);
    for (const r of racers) if (!winners.includes(r)) expect(await r.exit).toBe(0);
    // Each of the two losers hands over its command line, so the winner prints SECOND twice.
    await expect.poll(() => winners[0]!.out().match(/SECOND/g)?.length ?? 0).toBe(2);
    // The program turns SIGTERM into a normal quit, which gives exit code 0; ended by the signal
    // itself, it would give null.
    winners[0]!.child.kill('SIGTERM');
    expect(await winners[0]!.exit).toBe(0);
  }, 60_000);
});

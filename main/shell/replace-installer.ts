// Starting the apply-update script: written into a private folder of its own, started detached, and
// waited for until it says it holds the lock beside the installed bundle.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { buildApplyUpdateScript } from './apply-update-script';
import { SYSTEM_TOOL_PATH } from './update-source';

export const INSTALLER_BUSY = '已有安装程序正在处理';
export const installerExited = (code: number | string | null) =>
  `安装器未就绪就退出（${code}），请查看更新日志`;
export const INSTALLER_TIMEOUT = '安装器准备超时，已保留当前应用';
export const APPLY_LOG = 'kelm-apply-update.log';
const READY_POLL_MS = 50;
const READY_TIMEOUT_MS = 5000;

export const updateLockDir = (appBundle: string) =>
  join(dirname(appBundle), `.${basename(appBundle)}.update-lock`);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Someone else's live process still holds the lock.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** True when the lock's "pid" names a live process. */
export function isUpdateInstallerRunning(appBundle: string): boolean {
  try {
    const pid = Number(readFileSync(join(updateLockDir(appBundle), 'pid'), 'utf8').trim());
    return Number.isFinite(pid) && pid > 1 && alive(pid);
  } catch {
    return false;
  }
}

export interface ReplaceRequest {
  sourceZipOrApp: string;
  destApp: string;
  expectedVersion: string;
}

export interface ReplaceInstallerDeps {
  /** The designated requirement the new copy must meet, handed to the script. */
  requirement: string | null;
  /** Where the private folder is made (the system temporary folder). */
  tmpDir?: string;
  /** The PATH the script finds the system tools on. */
  toolPath?: string;
  bash?: string;
  pid?: number;
  readyTimeoutMs?: number;
}

export function createReplaceInstaller(deps: ReplaceInstallerDeps) {
  /** Resolves once the script holds the lock; rejects with the reason it did not get there. */
  async function spawnDittoReplace(request: ReplaceRequest): Promise<{ folder: string }> {
    if (isUpdateInstallerRunning(request.destApp)) throw new Error(INSTALLER_BUSY);
    // A fresh folder only this user can enter: made exclusively, so nothing planted there beforehand
    // (a link, another script) is run or written through.
    const folder = mkdtempSync(join(deps.tmpDir ?? tmpdir(), 'kelm-update-'));
    const script = join(folder, `kelm-apply-update-${Date.now()}.sh`);
    const ready = `${script}.ready`;
    writeFileSync(script, buildApplyUpdateScript(), { mode: 0o700, flag: 'wx' });
    const child = spawn(
      deps.bash ?? '/bin/bash',
      [
        script,
        String(deps.pid ?? process.pid),
        request.sourceZipOrApp,
        request.destApp,
        request.expectedVersion,
        join(folder, APPLY_LOG),
        ready,
        deps.requirement ?? '',
      ],
      {
        detached: true,
        stdio: 'ignore',
        env: { PATH: deps.toolPath ?? SYSTEM_TOOL_PATH, HOME: process.env.HOME ?? '', TMPDIR: folder },
      },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        const poll = setInterval(() => {
          if (existsSync(ready)) done(null);
        }, READY_POLL_MS);
        const timer = setTimeout(
          () => done(new Error(INSTALLER_TIMEOUT)),
          deps.readyTimeoutMs ?? READY_TIMEOUT_MS,
        );
        const onExit = (code: number | null, signal: string | null) => {
          // The ready file may have landed just before a quick exit.
          done(existsSync(ready) ? null : new Error(installerExited(code ?? signal)));
        };
        const onError = (err: Error) => done(err);
        child.once('exit', onExit);
        child.once('error', onError);
        function done(err: Error | null) {
          clearInterval(poll);
          clearTimeout(timer);
          child.off('exit', onExit);
          child.off('error', onError);
          if (err) reject(err);
          else resolve();
        }
      });
      child.unref();
      return { folder };
    } finally {
      rmSync(ready, { force: true });
    }
  }

  return { spawnDittoReplace };
}

export type ReplaceInstaller = ReturnType<typeof createReplaceInstaller>;

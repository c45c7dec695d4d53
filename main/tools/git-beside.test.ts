/*
 * Holds a git command started on the helper thread against the same command run directly. One
 * group of cases compares the two run records for listings, failures, accepted exit codes and
 * input; the last test proves that the command really runs beside the caller, by letting it read
 * from a named pipe that the busy caller fills.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startGit } from './git-beside';
import { type GitCall, runGit } from './git-runner';
import { makeRepo, writeFixture } from './git-test-kit';

/** The pipe opened for writing once something reads it; null when nothing does within `ms`. */
function writerOnceRead(fifo: string, ms: number): number | null {
  const until = Date.now() + ms;
  // Nothing ever changes or notifies this cell, so the Atomics.wait below is a plain 5 ms sleep
  // that blocks the thread. A timer would need the event loop to turn, and the caller is meant to
  // stay busy.
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      // without waiting: with no reader yet this fails instead of blocking
      return openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
    } catch (err) {
      // ENXIO is how a non-blocking open for writing reports a pipe without a reader; any other
      // error ends the wait at once.
      if ((err as NodeJS.ErrnoException).code !== 'ENXIO' || Date.now() > until) return null;
    }
    Atomics.wait(pause, 0, 0, 5);
  }
}

function changedRepo() {
  const repo = makeRepo({ '中文/说明.md': '说明\n', 'a.txt': 'a\n' });
  writeFixture(repo.dir, { 'a.txt': 'changed\n', '新建.txt': 'new\n' });
  return repo;
}

describe('startGit', () => {
  it.each<[string, string[], GitCall]>([
    ['a listing with non-ASCII names', ['ls-files', '-z', '--others'], {}],
    ['a diff', ['diff', '--no-color'], {}],
    ['a failure', ['rev-parse', '--verify', '-q', 'no-such-ref'], {}],
    ['a failure with its reason', ['rev-parse', '--verify', 'no-such-ref'], { captureStderr: true }],
    [
      'an exit code that counts as an answer',
      ['diff', '--no-index', '--quiet', 'a.txt', '新建.txt'],
      { okCodes: [1] },
    ],
    ['what is fed in', ['hash-object', '--stdin'], { input: Buffer.from('内容\n') }],
  ])('answers %s as runGit does', (_, args, call) => {
    const repo = changedRepo();
    const wait = startGit(repo.dir, args, call);
    const beside = wait();
    expect(beside).toEqual(runGit(repo.dir, args, call));
    // The same object, not just an equal one: a second wait must not run the command again.
    expect(wait()).toBe(beside);
  });

  it('runs the command while the caller is busy', () => {
    const repo = changedRepo();
    // only a git already running reads the pipe: the command must have started before the wait
    const fifo = join(repo.parent, 'pipe');
    execFileSync('mkfifo', [fifo]);
    const wait = startGit(repo.dir, ['hash-object', '--no-filters', fifo]);
    const writer = writerOnceRead(fifo, 10_000);
    // Had the command been put off until wait(), nothing would read the pipe and this would be
    // null after 10 seconds.
    expect(writer).not.toBeNull();
    writeSync(writer!, 'through the pipe\n');
    closeSync(writer!);
    const hashed = wait();
    expect(hashed.ok).toBe(true);
    expect(hashed.stdout.toString().trim()).toBe(
      runGit(repo.dir, ['hash-object', '--stdin'], { input: 'through the pipe\n' }).stdout.toString().trim(),
    );
  });
});

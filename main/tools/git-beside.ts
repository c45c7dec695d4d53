// A git command run on a helper thread while the caller goes on with other synchronous work (another
// git command, reading files), then waited for: two commands of one step cost the longer of the two,
// not their sum. The command is spawned exactly as `runGit` spawns it; where the helper thread cannot
// be had, or does not answer, the command runs on the caller's thread instead.
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { type GitCall, type GitRun, gitRunOf, gitSpawn, runGit, type SpawnAnswer } from './git-runner';

/** The helper: runs each spawn it is sent, answers on the request's port, then raises its flag. */
const HELPER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { spawnSync } = require('node:child_process');
parentPort.on('message', ({ file, args, options, port, done }) => {
  let answer;
  try {
    const r = spawnSync(file, args, options);
    answer = { status: r.status, failed: r.error !== undefined, stdout: r.stdout, stderr: r.stderr };
  } catch {
    answer = { status: null, failed: true };
  }
  port.postMessage(answer);
  port.close();
  Atomics.store(done, 0, 1);
  Atomics.notify(done, 0);
});
`;

/**
 * How long the first answer of a new helper is waited for: one that cannot start (or is slow to)
 * costs this once, and its command then runs here.
 */
const FIRST_ANSWER_MS = 2000;
/** Past the command's own time limit, how long its answer may take to come back. */
const ANSWER_SLACK_MS = 1000;

let helper: Worker | null = null;
let helperAnswered = false;

function helperThread(): Worker | null {
  if (helper) return helper;
  try {
    const worker = new Worker(HELPER_SOURCE, { eval: true });
    // never what keeps the app (or a test run) alive
    worker.unref();
    const lose = () => {
      if (helper === worker) helper = null;
      helperAnswered = false;
    };
    worker.on('error', lose);
    worker.on('exit', lose);
    helper = worker;
    return worker;
  } catch {
    return null;
  }
}

/**
 * Starts `git args` in `cwd` now and answers a wait for its run (the same run record as `runGit`'s);
 * waiting again gives the same run.
 */
export function startGit(cwd: string, args: readonly string[], call: GitCall = {}): () => GitRun {
  const worker = helperThread();
  if (worker === null) return once(() => runGit(cwd, args, call));
  const spawn = gitSpawn(cwd, args, call);
  const { port1, port2 } = new MessageChannel();
  const done = new Int32Array(new SharedArrayBuffer(4));
  worker.postMessage({ ...spawn, port: port2, done }, [port2]);
  return once(() => {
    Atomics.wait(done, 0, 0, helperAnswered ? spawn.options.timeout + ANSWER_SLACK_MS : FIRST_ANSWER_MS);
    const answer = receiveMessageOnPort(port1)?.message as SpawnAnswer | undefined;
    port1.close();
    if (answer === undefined) return runGit(cwd, args, call);
    helperAnswered = true;
    return gitRunOf(answer, call);
  });
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

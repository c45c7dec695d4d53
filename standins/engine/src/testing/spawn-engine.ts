// Starts the engine stand-in as its own process, the way the app does, for tests and benchmarks.
// The entry is bundled from the source into build/test-engine (so the source is tested, not a possibly
// stale lib/bin.js); packages stay external and resolve from the repository.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomHex } from '../../../../main/lib/ids';
import { NODE_BUNDLE } from '../../../../scripts/node-bundle.mjs';

const ENTRY = 'standins/engine/src/cli.ts';

/** The repository root, found from this module wherever it was bundled to. */
function findRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, ENTRY))) return dir;
    if (dirname(dir) === dir) throw new Error(`no ${ENTRY} above ${from}`);
  }
}
const ROOT = findRoot(import.meta.dirname);
let built: Promise<string> | undefined;

/**
 * Path of a fresh bundle of the stand-in's entry, named by its content so parallel test workers share
 * one file (written through a temporary name and a rename). Bundles older than an hour are removed.
 */
export function engineEntry(): Promise<string> {
  built ??= (async () => {
    const esbuild = await import('esbuild');
    const dir = join(ROOT, 'build', 'test-engine');
    mkdirSync(dir, { recursive: true });
    const result = await esbuild.build({
      ...NODE_BUNDLE,
      entryPoints: [join(ROOT, ENTRY)],
      outfile: join(dir, 'bin.js'),
      write: false,
      logLevel: 'warning',
    });
    const code = result.outputFiles[0]!.contents;
    const name = `bin-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.js`;
    const outfile = join(dir, name);
    if (!existsSync(outfile)) {
      const tmp = `${outfile}.${randomHex(8)}.tmp`;
      writeFileSync(tmp, code);
      renameSync(tmp, outfile);
    }
    for (const old of readdirSync(dir)) {
      const path = join(dir, old);
      try {
        if (old !== name && Date.now() - statSync(path).mtimeMs > 3_600_000) rmSync(path, { force: true });
      } catch {
        // another worker removed it first
      }
    }
    return outfile;
  })();
  return built;
}

export interface EngineProcess {
  child: ChildProcess;
  /** Standard output and standard error so far. */
  out: () => string;
  /** The pieces standard output arrived in. */
  outChunks: () => string[];
  err: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

export async function spawnEngine(
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
): Promise<EngineProcess> {
  const entry = await engineEntry();
  const child = spawn(process.execPath, ['--expose-internals', entry, ...args], {
    cwd,
    env: { ...process.env, DSH_STANDIN_CHUNK_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const outChunks: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    outChunks.push(d);
  });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    err += d;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('close', (code, signal) => r({ code, signal })),
  );
  return {
    child,
    out: () => out,
    outChunks: () => outChunks,
    err: () => err,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

const READY_RE = /dsh web: (http:\/\/\S+)/;

export interface ReadyHost extends EngineProcess {
  url: string;
  origin: string;
  token: string;
}

/** Starts a host in `home` and waits for its ready line (on either stream). */
export async function startHost(home: string, env: NodeJS.ProcessEnv = {}): Promise<ReadyHost> {
  const proc = await spawnEngine(['--profile', 'kelm-web', '--no-open'], { DSH_HOME: home, ...env }, home);
  const url = await new Promise<string>((resolveUrl, reject) => {
    const check = () => {
      const m = READY_RE.exec(proc.out()) ?? READY_RE.exec(proc.err());
      if (m) {
        cleanup();
        resolveUrl(m[1]!);
      }
    };
    const cleanup = () => {
      proc.child.stdout!.off('data', check);
      proc.child.stderr!.off('data', check);
    };
    proc.child.stdout!.on('data', check);
    proc.child.stderr!.on('data', check);
    proc.exited.then(() => reject(new Error(`engine exited before ready: ${proc.err()}`)));
    check();
  });
  const parsed = new URL(url);
  return { ...proc, url, origin: parsed.origin, token: parsed.searchParams.get('token') ?? '' };
}

// The computer-use sidecar is built on this machine from the Swift source shipped with the application.
// A program is trusted only when it is the one built from this very source: the digests of the source
// and of the program are kept beside it, and a program whose digests don't match is built again, so
// neither a stale build nor a program put there by someone else is run.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeJsonAtomicSync } from '../lib/atomic-write';
import { randomHex } from '../lib/ids';
import { isRecord } from '../lib/is-record';
import type { SidecarCommand, SidecarLauncher } from './sidecar-client';

export const COMPILE_TIMEOUT_MS = 180_000;
export const SIDECAR_SOURCE = 'computer.swift';
export const SIDECAR_PROGRAM = 'kelm-computer';
export const BIN_FOLDER = 'bin';
/** The digests of the source a program was built from and of the program itself. */
export const TRUST_FILE = `${SIDECAR_PROGRAM}.trust.json`;

export const COMPILE_FAILED = 'sidecar 编译失败（需要 Xcode Command Line Tools）：';
export const NO_COMPILER = '找不到 swiftc（需要安装 Xcode Command Line Tools）：';
const ERROR_TAIL = 300;

/** Where the source ships: the resources' "native" folder, or "src/native" of a development layout. */
export function sidecarSourcePath(runtime: {
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
  cwd: string;
  exists(path: string): boolean;
}): string {
  if (runtime.isPackaged) return join(runtime.resourcesPath, 'native', SIDECAR_SOURCE);
  const candidates = [runtime.cwd, runtime.appPath].map((dir) => join(dir, 'src', 'native', SIDECAR_SOURCE));
  return candidates.find((p) => runtime.exists(p)) ?? candidates[0]!;
}

/** The SHA-256 of a file in hexadecimal, or null when it can't be read. */
function digestOf(path: string): string | null {
  try {
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    return null;
  }
}

function digests(source: string, program: string): { source: string; program: string } | null {
  const [s, p] = [digestOf(source), digestOf(program)];
  return s && p ? { source: s, program: p } : null;
}

function trusted(trustFile: string, now: { source: string; program: string }): boolean {
  try {
    const kept: unknown = JSON.parse(readFileSync(trustFile, 'utf8'));
    return isRecord(kept) && kept.source === now.source && kept.program === now.program;
  } catch {
    return false;
  }
}

/** Runs the compiler; resolves when it built the output, throws with the owner's text otherwise. */
function compile(compiler: string, source: string, output: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(compiler, ['-O', source, '-o', output], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      errors = (errors + d).slice(-ERROR_TAIL * 4);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(NO_COMPILER + err.message));
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(COMPILE_FAILED + errors.slice(-ERROR_TAIL)));
    });
  });
}

export interface SwiftSidecarOptions {
  source: string;
  /** The engine home: the program goes to its "bin" folder. */
  home: string;
  compiler?: string;
  compileTimeoutMs?: number;
}

/** Builds the program when it isn't the trusted build of the current source, then starts it as is. */
export function createSwiftSidecar(options: SwiftSidecarOptions): SidecarLauncher & { program: string } {
  const folder = join(options.home, BIN_FOLDER);
  const program = join(folder, SIDECAR_PROGRAM);
  const trustFile = join(folder, TRUST_FILE);
  const command: SidecarCommand = { command: program, args: [] };
  return {
    program,
    async prepare() {
      const now = digests(options.source, program);
      if (now && trusted(trustFile, now)) return command;
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      // Built under another name and moved in whole, so a half-written program never runs.
      const output = join(dirname(program), `.${SIDECAR_PROGRAM}-${randomHex(8)}.tmp`);
      try {
        // The source's digest is taken before the build: a source changed meanwhile is built again.
        const sourceDigest = digestOf(options.source);
        await compile(
          options.compiler ?? 'swiftc',
          options.source,
          output,
          options.compileTimeoutMs ?? COMPILE_TIMEOUT_MS,
        );
        const programDigest = digestOf(output);
        if (!sourceDigest || !programDigest) throw new Error(`${COMPILE_FAILED}${SIDECAR_PROGRAM}`);
        renameSync(output, program);
        writeJsonAtomicSync(trustFile, { source: sourceDigest, program: programDigest });
        return command;
      } finally {
        rmSync(output, { force: true });
      }
    },
  };
}

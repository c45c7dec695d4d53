// Chromium started by ourselves, driven over its DevTools pipe (file descriptors 3 and 4, messages
// ended by NUL). Starting it this way needs nothing but node:child_process, so the browser boots while
// the rest of the process starts; and a pipe is reachable by this process only, unlike a port.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { DevToolsTransport } from './devtools-client';

/** How long a closing browser gets to exit by itself before it is killed. */
const CLOSE_GRACE_MS = 5000;
const STDERR_KEPT = 4096;

export interface PipedChromium {
  /** The browser's DevTools messages. */
  transport: DevToolsTransport;
  /** Resolves when the browser process has exited. */
  exited: Promise<void>;
  /** The last lines the browser wrote to stderr (for a launch that failed). */
  stderrTail(): string;
  /** Asks the browser to close, kills it after a grace period, and resolves once it is gone. */
  close(): Promise<void>;
}

/** Starts Chromium with `--remote-debugging-pipe` added to `args`, in `env` (this process's by default). */
export function spawnPipedChromium(
  executablePath: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
): PipedChromium {
  const child = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // its own process group, so the renderers go with it when it has to be killed
    detached: process.platform !== 'win32',
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-STDERR_KEPT);
  });
  let alive = true;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  void exited.then(() => {
    alive = false;
    process.off('exit', killNow);
  });
  // The browser never outlives this process, however it ends.
  function killNow(): void {
    if (!alive || !child.pid) return;
    try {
      process.kill(process.platform === 'win32' ? child.pid : -child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }
  process.on('exit', killNow);

  let closed = false;
  const transport: DevToolsTransport = {
    send(message) {
      if (closed || !toBrowser.writable) return;
      toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close: () => void close(),
  };
  const markClosed = () => {
    if (closed) return;
    closed = true;
    transport.onclose?.();
  };

  let pending: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    if (closed) return;
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      try {
        transport.onmessage?.(JSON.parse(text));
      } catch (err) {
        console.error('[chromium] bad message from the browser:', (err as Error).message);
      }
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.on('close', markClosed);
  fromBrowser.on('error', () => {});
  toBrowser.on('error', () => {});
  void exited.then(markClosed);

  async function close(): Promise<void> {
    if (alive && !closed) {
      // an id no caller uses: the answer, if any, is not awaited
      toBrowser.write(`${JSON.stringify({ id: -1, method: 'Browser.close' })}\0`);
    }
    markClosed();
    toBrowser.end();
    const timer = setTimeout(killNow, CLOSE_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }

  return { transport, exited, stderrTail: () => stderr, close };
}

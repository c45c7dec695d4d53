// Host mode: the long-lived engine host the app supervises. Prints the ready line once listening and
// ends on SIGTERM after writing every pending log line.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createAgent } from './agent';
import { createEngine } from './engine';
import { approvalsDir, defaultPreset, engineHome, webserverConfig } from './home';
import { startHostServer } from './host-server';
import { createEndpoints } from './rpc-endpoints';
import { runtimeOptions } from './runtime-options';
import { onTerminate } from './terminate';

/**
 * Builds the host in a fixed order: home folder, engine, saved sessions, agent, server,
 * termination handler, ready line. The promise resolves once the ready line is out, and the
 * listening server then keeps the process alive. The faults switch on staged failures at set
 * points along this path.
 */
export async function runHost(profile: string): Promise<void> {
  const opts = runtimeOptions();
  const { faults } = opts;
  if (faults.hostPrepFailed) {
    process.stderr.write('dsh: host preparation failed: the engine runtime could not be prepared\n');
    process.exit(1);
  }
  const home = engineHome();
  mkdirSync(join(home, 'sessions'), { recursive: true, mode: 0o700 });
  const { host, port } = webserverConfig(home, profile);
  // The staged conflict ends the process before an engine exists, so no session is loaded.
  if (faults.addrInUse) return addressInUse(host, port);

  const engine = createEngine({
    home,
    profile,
    faults,
    defaultPreset: defaultPreset(home, profile),
    pageSize: opts.pageSize,
    headless: false,
  });
  // Saved sessions are loaded before the server listens, so the first request already finds them.
  engine.loadExisting();
  const agent = createAgent(engine, { ...opts, approvalsDir: approvalsDir(home) });
  let server: Awaited<ReturnType<typeof startHostServer>>;
  try {
    server = await startHostServer({ engine, endpoints: createEndpoints(engine, agent), host, port, faults });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') return addressInUse(host, port);
    throw err;
  }
  onTerminate(async () => {
    // The engine shuts down first, so log writing doesn't wait for connections to close.
    engine.shutdown();
    await server.close();
  });

  // The server is already listening during this delay; just the announcement is late.
  if (faults.readyDelayMs) await new Promise((r) => setTimeout(r, faults.readyDelayMs));
  const address = faults.readyHttps ? server.url.replace('http://', 'https://') : server.url;
  const line = `dsh web: ${address}\n`;
  const out = faults.readyOnStderr ? process.stderr : process.stdout;
  if (faults.readySplit) {
    const cut = line.indexOf('127.0.') + 6;
    out.write(line.slice(0, cut));
    await new Promise((r) => setTimeout(r, 50));
    out.write(line.slice(cut));
  } else {
    out.write(line);
  }
  // Compared with undefined because 0 is a valid setting: exit right after the ready line.
  if (faults.exitAfterReadySec !== undefined) {
    setTimeout(() => {
      engine.shutdown();
      process.exit(faults.exitCode);
    }, faults.exitAfterReadySec * 1000);
  }
}

/**
 * Serves the staged and the real conflict alike, so both give the same text and exit code 1. It
 * prints the configured port, which may be 0.
 */
function addressInUse(host: string, port: number): never {
  process.stderr.write(`Error: listen EADDRINUSE: address already in use ${host}:${port}\n`);
  process.exit(1);
}

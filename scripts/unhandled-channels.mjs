// Prints the channels of the table that still have no handler after a full start-up of the built
// application (in throw-away folders, headless), grouped by domain. `--json` prints the plain list.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './ensure.mjs';

const MARKER = '[ipc] unhandled: ';

/** Starts the built app once and answers the channels it reports without a handler. */
export async function unhandledChannels() {
  const dir = mkdtempSync(join(tmpdir(), 'kelm-unhandled-'));
  try {
    const child = spawn(process.execPath, [join(ROOT, 'build', 'main', 'index.js')], {
      cwd: ROOT,
      env: {
        ...process.env,
        KELM_USER_DATA_DIR: join(dir, 'user-data'),
        KELM_DSH_HOME: join(dir, 'dsh'),
        XDG_DATA_HOME: join(dir, 'xdg-data'),
        XDG_CONFIG_HOME: join(dir, 'xdg-config'),
        KELM_HEADLESS: '1',
        KELM_LIST_UNHANDLED: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const code = await new Promise((r) => child.once('exit', r));
    const line = output.split('\n').find((l) => l.startsWith(MARKER));
    if (!line) throw new Error(`the application reported no channel list (exit ${code}):\n${output}`);
    return JSON.parse(line.slice(MARKER.length));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const channels = await unhandledChannels();
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(channels));
  } else {
    const byDomain = new Map();
    for (const c of channels) {
      const domain = c.includes(':') ? c.slice(0, c.indexOf(':')) : c;
      byDomain.set(domain, [...(byDomain.get(domain) ?? []), c]);
    }
    for (const [domain, list] of [...byDomain].sort())
      console.log(`${domain} (${list.length}): ${list.join(', ')}`);
    console.log(`${channels.length} channels without a handler`);
  }
}

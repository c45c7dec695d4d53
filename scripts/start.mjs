// `npm start`: installs what is missing, builds, starts the local cloud stand-in (unless KELM_API_ORIGIN
// points elsewhere), the local package registry (unless KELM_NPM_REGISTRY does) and the application
// with its user data in .kelm-dev/.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureChromium, ensureDependencies, ROOT } from './ensure.mjs';

ensureDependencies();
ensureChromium();
const { build } = await import('./build.mjs');
await build();

const devDir = join(ROOT, '.kelm-dev');
const env = {
  ...process.env,
  KELM_USER_DATA_DIR: process.env.KELM_USER_DATA_DIR ?? join(devDir, 'user-data'),
  KELM_DSH_HOME: process.env.KELM_DSH_HOME ?? join(devDir, 'dsh-home'),
};
mkdirSync(env.KELM_USER_DATA_DIR, { recursive: true });

const children = [];
function stopAll() {
  for (const c of children) c.kill('SIGTERM');
}
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

/** Starts a stand-in and resolves with its origin from its first "<tag>: <origin>" line. */
function startStandIn(name, args, tag) {
  const entry = join(ROOT, 'build', 'standins', name, 'main.js');
  const child = spawn(process.execPath, [entry, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolveOrigin, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      console.log(line);
      const m = new RegExp(`^${tag}: (\\S+)`).exec(line);
      if (m) resolveOrigin(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`${name} stand-in exited (${code})`)));
  });
}
const built = (name) => existsSync(join(ROOT, 'build', 'standins', name, 'main.js'));

if (!process.env.KELM_API_ORIGIN && built('cloud')) {
  env.KELM_API_ORIGIN = await startStandIn(
    'cloud',
    ['--data', join(devDir, 'cloud'), '--seed-demo'],
    'kelm-cloud',
  );
  // the stand-in serves the built-in model gateway and the placeholder pictures too
  env.KELM_AUTO_GATEWAY ??= `${env.KELM_API_ORIGIN}/auto-gateway/v1`;
  env.KELM_AVATAR_SERVICE ??= `${env.KELM_API_ORIGIN}/avatar-service/7.x`;
  // and the games shelf's play pages (its one test game)
  env.KELM_GAMES_PLAY_BASE ??= `${env.KELM_API_ORIGIN}/games`;
  // and the avatar figure's files, pinned to the digests of what it serves (none pinned: no figure)
  if (!env.KELM_ASSET_HOST) {
    env.KELM_ASSET_HOST = env.KELM_API_ORIGIN;
    const digest = (name) =>
      fetch(`${env.KELM_API_ORIGIN}/desktop-assets/${name}`)
        .then((res) => (res.ok ? res.arrayBuffer() : Promise.reject(new Error(String(res.status)))))
        .then((bytes) => createHash('sha256').update(Buffer.from(bytes)).digest('hex'))
        .catch(() => '');
    env.KELM_MODEL_SHA256 ??= await digest('avatar-sample.vrm');
    env.KELM_IDLE_SHA256 ??= await digest('avatar-idle.vrma');
  }
}

if (!process.env.KELM_NPM_REGISTRY && built('registry')) {
  // both registry settings point at it, so the plugin centre never leaves the machine
  env.KELM_NPM_REGISTRY = await startStandIn('registry', ['--seed-demo'], 'kelm-registry');
  env.KELM_NPM_MIRROR ??= env.KELM_NPM_REGISTRY;
}

const app = spawn(process.execPath, [join(ROOT, 'build', 'main', 'index.js')], { stdio: 'inherit', env });
children.push(app);
app.once('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});

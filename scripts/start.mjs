// `npm start`: installs what is missing, builds, starts the local cloud stand-in (unless KELM_API_ORIGIN
// points elsewhere) and the application with its user data in .kelm-dev/.
import { spawn } from 'node:child_process';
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

/** Starts the cloud stand-in and resolves with its origin from its first "kelm-cloud: <origin>" line. */
function startCloud() {
  const entry = join(ROOT, 'build', 'standins', 'cloud', 'main.js');
  const cloud = spawn(process.execPath, [entry, '--data', join(devDir, 'cloud'), '--seed-demo'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(cloud);
  return new Promise((resolveOrigin, reject) => {
    const lines = createInterface({ input: cloud.stdout });
    lines.on('line', (line) => {
      console.log(line);
      const m = /^kelm-cloud: (\S+)/.exec(line);
      if (m) resolveOrigin(m[1]);
    });
    cloud.once('exit', (code) => reject(new Error(`cloud stand-in exited (${code})`)));
  });
}

if (!process.env.KELM_API_ORIGIN && existsSync(join(ROOT, 'build', 'standins', 'cloud', 'main.js'))) {
  env.KELM_API_ORIGIN = await startCloud();
  // the stand-in serves the built-in model gateway and the placeholder pictures too
  env.KELM_AUTO_GATEWAY ??= `${env.KELM_API_ORIGIN}/auto-gateway/v1`;
  env.KELM_AVATAR_SERVICE ??= `${env.KELM_API_ORIGIN}/avatar-service/7.x`;
}

const app = spawn(process.execPath, [join(ROOT, 'build', 'main', 'index.js')], { stdio: 'inherit', env });
children.push(app);
app.once('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});

/*
 * Runs the engine home layout against real files in a temporary folder and checks the result on
 * disk: files, links, modes, package records and patch text. Before each test a fresh tree is
 * built with a fake engine runtime inside it, and its home path does not exist until a layout call
 * creates it. The tests hand that home and runtime to the layout functions, so the defaults taken
 * from the running process stay out of play. A second group gives the input check refused and
 * accepted values and compares the message or the address that comes back.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppRuntime } from './app-runtime';
import {
  checkEnsureHomeInput,
  dshRuntimeRoots,
  ensureKelmHome,
  ensureKelmWebProfile,
  kelmHomeSummary,
  listProfiles,
  resolveDshRuntime,
} from './engine-home';
import { readPatch } from './patch-store';

let root: string;
let home: string;
let runtime: AppRuntime;

/** A runtime packages folder of the engine: the start script and the core package versions. */
function makeRuntime(folder: string, versions: Record<string, string>): void {
  // The empty start script is enough, since the runtime lookup tests for its existence and does
  // not run it. A second call on the same folder overwrites the version records, which is how a
  // test plays an engine upgrade.
  const modules = join(folder, 'node_modules', '@deepseek-ai');
  mkdirSync(join(modules, 'dsh', 'lib'), { recursive: true });
  writeFileSync(join(modules, 'dsh', 'lib', 'bin.js'), '');
  for (const [name, version] of Object.entries(versions)) {
    mkdirSync(join(modules, name), { recursive: true });
    writeFileSync(
      join(modules, name, 'package.json'),
      JSON.stringify({ name: `@deepseek-ai/${name}`, version }),
    );
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelm-home-'));
  home = join(root, 'home');
  // The spaces in this folder name and in the executable's name below make the command path one
  // that has to be quoted in the patch file.
  const app = join(root, 'My App');
  // an installed build: its runtime in the resources folder comes before any development folder
  makeRuntime(join(app, 'resources'), { 'dsh-base': '2.1.0', 'dsh-web-app': '2.1.3' });
  runtime = {
    execPath: join(app, 'bin', 'kelm node'),
    appPath: app,
    resourcesPath: join(app, 'resources'),
    isPackaged: true,
    scriptSwitch: 'KELM_RUN_AS_SCRIPT',
  };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * There is no `providerId` here, so a layout with this input falls back to `kelm-byok`; the
 * refusal table below spreads this object and spoils a single field.
 */
const INPUT = {
  catalogProvider: false,
  baseUrl: 'https://api.example.com/v1',
  apiKeyEnv: 'KELM_KEY_X',
  model: 'm-1',
};

/**
 * Every file under the home with its content, and its modification time unless it is a patch file (the
 * provider's entries move to the end and the managed entries after them again, so those are rewritten
 * to the same bytes).
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = lstatSync(p);
      // Links are recorded by their real target and the walk does not descend through them, so the
      // runtime's own files stay out of the snapshot.
      if (st.isSymbolicLink()) out[relative(dir, p)] = `link ${realpathSync(p)}`;
      else if (st.isDirectory()) walk(p);
      else out[relative(dir, p)] = `${p.endsWith('.patch.yml') ? '' : st.mtimeMs} ${readFileSync(p, 'utf8')}`;
    }
  };
  walk(dir);
  return out;
}

const webPackage = () => JSON.parse(readFileSync(join(home, 'profiles', 'kelm-web', 'package.json'), 'utf8'));

describe('engine home layout', () => {
  it('lays out both profiles, links the host profile to the runtime, and a second run changes nothing', () => {
    ensureKelmHome({ ...INPUT, identityName: '小禾' }, home, runtime);
    for (const f of ['package.json', 'cordis.yml', 'cordis.patch.yml', 'pnpm-workspace.yaml']) {
      expect(existsSync(join(home, 'profiles', 'kelm-web', f))).toBe(true);
      expect(existsSync(join(home, 'profiles', 'kelm-headless', f))).toBe(true);
    }
    expect(existsSync(join(home, 'sessions'))).toBe(true);
    expect(existsSync(join(home, 'skills', 'openmontage-video', 'SKILL.md'))).toBe(true);
    expect(readFileSync(join(home, 'AGENTS.md'), 'utf8')).toContain('你叫小禾');
    const link = join(home, 'profiles', 'kelm-web', 'node_modules');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(realpathSync(link)).toBe(realpathSync(join(runtime.resourcesPath, 'node_modules')));
    // The fake runtime has no `dsh-mcp-client` package, so its entry takes the version of
    // `dsh-base`, 2.1.0, while `dsh-web-app` keeps its own 2.1.3.
    expect(webPackage().dependencies).toEqual({
      '@deepseek-ai/dsh-base': '2.1.0',
      '@deepseek-ai/dsh-web-app': '2.1.3',
      '@deepseek-ai/dsh-mcp-client': '2.1.0',
    });
    expect(statSync(join(home, 'profiles', 'kelm-web', 'cordis.patch.yml')).mode & 0o777).toBe(0o600);
    const folders = ['', 'profiles', 'profiles/kelm-web', 'profiles/kelm-headless', 'sessions', 'skills'];
    expect(folders.map((f) => statSync(join(home, f)).mode & 0o777)).toEqual(folders.map(() => 0o700));
    expect(kelmHomeSummary(home)).toMatchObject({ hasSettings: true, provider: 'kelm-byok', model: 'm-1' });

    const before = snapshot(home);
    ensureKelmHome({ ...INPUT, identityName: '小禾' }, home, runtime);
    expect(ensureKelmWebProfile(home, runtime)).toBe(false);
    expect(snapshot(home)).toEqual(before);
  });

  it('keeps plugins in a real packages folder and links only the engine scope', () => {
    ensureKelmWebProfile(home, runtime);
    const pkg = webPackage();
    pkg.dependencies['community-plugin'] = '1.0.0';
    writeFileSync(join(home, 'profiles', 'kelm-web', 'package.json'), JSON.stringify(pkg));
    // The versions rise and `dsh-mcp-client` is now present: its 2.2.1 must win over the 2.2.0
    // that the fallback would have given.
    makeRuntime(runtime.resourcesPath, {
      'dsh-base': '2.2.0',
      'dsh-web-app': '2.2.0',
      'dsh-mcp-client': '2.2.1',
    });
    ensureKelmWebProfile(home, runtime);
    const modules = join(home, 'profiles', 'kelm-web', 'node_modules');
    expect(lstatSync(modules).isDirectory()).toBe(true);
    expect(lstatSync(join(modules, '@deepseek-ai')).isSymbolicLink()).toBe(true);
    expect(webPackage().dependencies).toEqual({
      '@deepseek-ai/dsh-base': '2.2.0',
      '@deepseek-ai/dsh-web-app': '2.2.0',
      '@deepseek-ai/dsh-mcp-client': '2.2.1',
      'community-plugin': '1.0.0',
    });
  });

  it('writes the loopback webserver and the four server entries, quoting paths with spaces', () => {
    ensureKelmHome(INPUT, home, runtime);
    const web = readPatch(home, 'kelm-web');
    expect(web).toMatch(/- id: webserver\n {2}config:\n {4}host: 127\.0\.0\.1\n {4}port: 0/);
    expect(web).toContain(`command: ${JSON.stringify(runtime.execPath)}`);
    expect(web).toContain('# 青禾分身 · Kelm MCP（记忆检索 / 发动态 / 提案记忆）');
    expect(web).toContain('KELM_DSH_HOME: !!js process.env.DSH_HOME');
    const headless = readPatch(home, 'kelm-headless');
    for (const id of ['mcp-kelm', 'mcp-kelm-browser', 'mcp-kelm-computer', 'mcp-kelm-openmontage']) {
      expect(headless).toContain(`- id: ${id}\n`);
    }
    expect(headless).not.toContain('Kelm MCP（记忆检索');
    // The newline in the first search ends the id, so `mcp-kelm` cannot match as the beginning of
    // `mcp-kelm-browser`.
    expect(headless.indexOf('- id: mcp-kelm\n')).toBeLessThan(headless.indexOf('- id: mcp-kelm-browser'));
  });

  it('runs an installed build only from its resources, a development build from the working or app folder', () => {
    // The application folder gets a start script as well, so the installed build has a second
    // place it could wrongly pick.
    makeRuntime(runtime.appPath, { 'dsh-base': '2.1.0' });
    const resources = join(runtime.resourcesPath, 'node_modules');
    expect(dshRuntimeRoots(runtime).map((r) => r.nodeModules)).toEqual([resources]);
    expect(resolveDshRuntime(runtime)?.bin).toBe(join(resources, '@deepseek-ai', 'dsh', 'lib', 'bin.js'));
    const development = dshRuntimeRoots({ ...runtime, isPackaged: false }).map((r) => r.nodeModules);
    // The working folder's packages come first if they hold an engine, which depends on where the
    // tests run, so the last entry is the one compared.
    expect(development.at(-1)).toBe(join(runtime.appPath, 'node_modules'));
    expect(development).not.toContain(resources);
    rmSync(join(resources, '@deepseek-ai', 'dsh', 'lib', 'bin.js'));
    expect(dshRuntimeRoots(runtime)).toEqual([]);
  });

  it('lists only profile folders', () => {
    // The home does not exist yet, and a missing `profiles` folder reads as an empty list rather
    // than an error.
    expect(listProfiles(home)).toEqual([]);
    ensureKelmWebProfile(home, runtime);
    writeFileSync(join(home, 'profiles', 'stray.txt'), '');
    expect(listProfiles(home)).toEqual(['kelm-web']);
  });
});

describe('ensure-home input', () => {
  const PLAIN = 'Base URL 需用 https 地址（http 仅限本机地址）';
  const BUILT_IN = '内置服务商 kelm-auto 不接受自填配置或 Key';
  it.each([
    ['not an object', 'x', '参数无效'],
    ['a provider id with a dot', { ...INPUT, providerId: 'a.b' }, '服务商标识不合法'],
    ['a base URL with a query', { ...INPUT, baseUrl: 'https://h/v1?x=1' }, 'Base URL 必须是 http(s) 地址'],
    ['a plain http base URL off this machine', { ...INPUT, baseUrl: 'http://api.example.com/v1' }, PLAIN],
    ['a plain http base URL on a private address', { ...INPUT, baseUrl: 'http://192.168.1.5:8000' }, PLAIN],
    ['a bad model', { ...INPUT, model: 'a b' }, '模型名不合法'],
    ['a bad model list', { ...INPUT, models: ['ok', 'not ok'] }, '模型列表不合法'],
    ['a lower-case key variable', { ...INPUT, apiKeyEnv: 'key' }, 'apiKeyEnv 不合法'],
    ['a bad api name', { ...INPUT, api: 'a/b' }, 'api 参数不合法'],
    ['an entry for the built-in gateway', { ...INPUT, providerId: 'kelm-auto' }, BUILT_IN],
    ['an owner key slot for the gateway', { ...INPUT, apiKeyEnv: 'KELM_KEY_KELM_AUTO' }, BUILT_IN],
    ['the gateway token slot', { ...INPUT, apiKeyEnv: 'KELM_AUTO_TOKEN' }, BUILT_IN],
  ])('refuses %s', (_name, input, message) => {
    expect(() => checkEnsureHomeInput(input)).toThrow(message);
  });

  it.each([
    'http://127.0.0.1:11434/v1',
    'http://localhost:8080',
    'http://127.8.0.1/v1',
    'https://api.example.com/v1',
  ])('takes the base URL %s', (baseUrl) => {
    expect(checkEnsureHomeInput({ ...INPUT, baseUrl }).baseUrl).toBe(baseUrl);
  });

  it('takes a catalog provider without checking or storing its base URL', () => {
    expect(
      checkEnsureHomeInput({ ...INPUT, catalogProvider: true, baseUrl: 'https://h/?q' }).baseUrl,
    ).toBeNull();
  });
});

/*
 * Drives the "services:*" handlers through a registrar, against a temporary folder that holds an
 * engine home with one profile and a packages folder with one bundle. The handlers read and write
 * real files there; only the version lookup is replaced, by one that records the names it is asked
 * for. The state a test shares between its calls is the profile's patch file, so a later call sees
 * what an earlier one wrote. Tests check both the answer and, after an edit, the exact patch text.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { createRegistrar } from '../bridge/registrar';
import { tempFolder } from '../lib/temp-folder-test-kit';
import type { McpServicesDeps } from './mcp-services';
import { registerMcpServicesChannels } from './mcp-services-channels';
import { MCP_SERVICES_CHANNELS } from './mcp-services-contract';

/**
 * Both entries count towards engineCount, but only "mcp-search" is listed as a service:
 * "plain-tool" has neither an "mcp-" id nor "dsh-mcp" in its name.
 */
const BUNDLE_PATCH = [
  '- insert:',
  '  - id: mcp-search',
  "    name: '@deepseek-ai/dsh-mcp-search'",
  '  - id: plain-tool',
  '',
].join('\n');

/**
 * Without `patch` the profile has no patch file at all, which differs from the empty list '[]'. A
 * null `latest` stands for a lookup that found no version.
 */
function setUp(patch?: string, latest: string | null = '2.4.1') {
  const root = tempFolder();
  const home = join(root, 'home');
  const modules = join(root, 'node_modules');
  const profile = join(home, 'profiles', 'kelm-headless');
  mkdirSync(profile, { recursive: true });
  mkdirSync(join(modules, '@deepseek-ai', 'dsh-bundle'), { recursive: true });
  writeFileSync(join(modules, '@deepseek-ai', 'dsh-bundle', 'cordis.patch.yml'), BUNDLE_PATCH);
  // "../../escape" is no package name, so it must be dropped before bundle names are joined into
  // paths. The overview test expects only the other bundle.
  writeFileSync(
    join(profile, 'package.json'),
    JSON.stringify({ dsh: { profile: { bundles: ['@deepseek-ai/dsh-bundle', '../../escape'] } } }),
  );
  if (patch !== undefined) writeFileSync(join(profile, 'cordis.patch.yml'), patch);
  const asked: string[] = [];
  const deps: McpServicesDeps = {
    home,
    runtimeModules: () => modules,
    latestVersion: async (name) => {
      asked.push(name);
      return latest;
    },
  };
  const ipc = createRegistrar(MCP_SERVICES_CHANNELS);
  registerMcpServicesChannels(ipc, deps);
  const call = (channel: keyof typeof MCP_SERVICES_CHANNELS, arg?: unknown) =>
    ipc.invoke(channel, arg === undefined ? [] : [arg]) as Promise<Record<string, unknown>>;
  const patchText = () => readFileSync(join(profile, 'cordis.patch.yml'), 'utf8');
  return { call, patchText, asked, profile };
}

describe('"services:*"', () => {
  it('lists the engine and profile services of "kelm-headless", also for an invalid profile name', async () => {
    const { call } = setUp('- id: mcp-kelm\n  name: kelm\n- id: ui-theme\n');
    // "../etc" fails the profile name pattern, and the overview then falls back to the default
    // profile. Adding with such a name is refused instead, see the "a/b" case below.
    const overview = await call('services:overview', '../etc');
    expect(overview).toEqual({
      profile: 'kelm-headless',
      bundles: ['@deepseek-ai/dsh-bundle'],
      engineCount: 2,
      mcp: [
        { id: 'mcp-kelm', name: 'kelm', disabled: false, source: 'profile' },
        { id: 'mcp-search', name: '@deepseek-ai/dsh-mcp-search', disabled: false, source: 'engine' },
      ],
    });
  });

  it('switches an engine service off in the profile and on again', async () => {
    const { call, patchText } = setUp('[]');
    await expect(call('services:toggle-mcp', { id: 'mcp-search', disabled: true })).resolves.toEqual({
      ok: true,
    });
    // The bundle's own file stays as it is: the switch is a bare entry in the profile's patch,
    // laid over the engine's entry by id.
    expect(patchText()).toBe('- id: mcp-search\n  disabled: true\n');
    // The source stays "engine" because a top-level row keeps the source of the entry it
    // overrides.
    expect((await call('services:overview')).mcp).toContainEqual(
      expect.objectContaining({ id: 'mcp-search', disabled: true, source: 'engine' }),
    );
    await call('services:toggle-mcp', { id: 'mcp-search', disabled: false });
    // Switching on rewrites the flag to false and keeps the entry.
    expect(patchText()).toBe('- id: mcp-search\n  disabled: false\n');
    await expect(call('services:toggle-mcp', { id: 'plain-tool', disabled: true })).resolves.toEqual({
      ok: false,
      error: 'not_mcp',
    });
  });

  it('adds a package pinned to the version the registry names, and numbers a second of the same title', async () => {
    const { call, patchText, asked, profile } = setUp('[]');
    // The title has no Latin letter or digit, so its slug is empty and becomes "tool". The second
    // title gives the same slug, finds "mcp-tool" taken and gets the suffix 2.
    await expect(call('services:add-mcp', { title: '文件 工具', packageName: 'fs-tool' })).resolves.toEqual({
      ok: true,
      id: 'mcp-tool',
    });
    await expect(call('services:add-mcp', { title: '文件', packageName: '@me/fs@1.0.0' })).resolves.toEqual({
      ok: true,
      id: 'mcp-tool-2',
    });
    expect(asked).toEqual(['fs-tool']);
    const entries = parse(patchText()) as Array<{
      insert: Array<{ id: string; config: Record<string, unknown> }>;
    }>;
    expect(
      entries.map((e) => [e.insert[0]!.id, e.insert[0]!.config.title, e.insert[0]!.config.args]),
    ).toEqual([
      ['mcp-tool', '文件 工具', ['-y', 'fs-tool@2.4.1']],
      ['mcp-tool-2', '文件', ['-y', '@me/fs@1.0.0']],
    ]);
    // Only the owner may read or write the patch once it has been edited.
    expect(statSync(join(profile, 'cordis.patch.yml')).mode & 0o777).toBe(0o600);
  });

  // The first two requests fail in the handler, with neither or both of the sources; the others
  // fail in the services code. There the title is trimmed first, so blanks become empty, while a
  // line break in the middle survives and counts as a control character. A leading "-" would reach
  // npx as an option, and "^1.0.0" is a range, not an exact version.
  it.each([
    [{ title: 'x' }, '参数无效'],
    [{ title: 'x', packageName: 'a', url: 'https://a.dev/mcp' }, '参数无效'],
    [{ title: '  ', url: 'https://a.dev/mcp' }, 'bad_title'],
    [{ title: 'two\nlines', url: 'https://a.dev/mcp' }, 'bad_title'],
    [{ title: 'x', packageName: '--registry=evil' }, 'bad_package'],
    [{ title: 'x', packageName: 'tool@^1.0.0' }, 'bad_package'],
    [{ title: 'x', url: 'https://a.dev/m cp' }, 'bad_url'],
    [{ title: 'x', url: 'file:///etc/passwd' }, 'bad_url'],
    [{ profile: 'a/b', title: 'x', url: 'https://a.dev/mcp' }, 'bad_profile'],
  ])('refuses to add %o with %s', async (request, error) => {
    const { call } = setUp('[]');
    await expect(call('services:add-mcp', request)).resolves.toEqual({ ok: false, error });
  });

  it('refuses a package no registry gives a version for', async () => {
    const { call } = setUp('[]', null);
    await expect(call('services:add-mcp', { title: 'x', packageName: 'tool' })).resolves.toEqual({
      ok: false,
      error: 'no_version',
    });
  });

  it('removes a service the owner added, but never an engine service or an id of another kind', async () => {
    const { call, patchText } = setUp('[]');
    await call('services:add-mcp', { title: 'Docs', url: 'https://docs.dev/mcp' });
    // The three refusals follow the order of the checks reversed: "ui-theme" fails the id pattern,
    // "mcp-none" fits it but is not listed, and "mcp-search" is listed with the source "engine".
    await expect(call('services:remove-mcp', { id: 'mcp-search' })).resolves.toEqual({
      ok: false,
      error: 'builtin',
    });
    await expect(call('services:remove-mcp', { id: 'ui-theme' })).resolves.toEqual({
      ok: false,
      error: 'bad_id',
    });
    await expect(call('services:remove-mcp', { id: 'mcp-none' })).resolves.toEqual({
      ok: false,
      error: 'not_found',
    });
    await expect(call('services:remove-mcp', { id: 'mcp-docs' })).resolves.toEqual({ ok: true });
    // Removing the last entry leaves an empty YAML list, not an empty file.
    expect(patchText()).toBe('[]\n');
  });

  it('removes a service it switched off at once, its own entry and the switch alike', async () => {
    const { call, patchText } = setUp('- id: mcp-kelm\n  name: kelm\n');
    await call('services:add-mcp', { title: 'Docs', url: 'https://docs.dev/mcp' });
    await call('services:toggle-mcp', { id: 'mcp-docs', disabled: true });
    await expect(call('services:remove-mcp', { id: 'mcp-docs' })).resolves.toEqual({ ok: true });
    // The neighbouring entry must come through unchanged, and no switch may stay behind: a
    // leftover top-level row with the id "mcp-docs" would be listed again as a profile service,
    // named by its id.
    expect(patchText()).toBe('- id: mcp-kelm\n  name: kelm\n');
    expect((await call('services:overview')).mcp).not.toContainEqual(
      expect.objectContaining({ id: 'mcp-docs' }),
    );
  });
});

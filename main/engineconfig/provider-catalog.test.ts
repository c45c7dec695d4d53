/*
 * Runs the catalog listing against a real HTTP server on loopback and a cache file in a temporary
 * folder, so fetching, timing out, caching and merging are exercised together. The tests steer the
 * server through `mode`, count its calls in `requests` and move time through `now`; `opts` gathers
 * these into the options of a listing. The server has to be listening before `opts` is called,
 * since `url` is filled in only then. State is reset before each test, so no cache passes from one
 * test to the next. The later groups call the smaller functions directly: model lookup, merging,
 * cache reading and the address setting.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BuiltinProvider } from './builtin-providers';
import { libraryProviders } from './builtin-providers';
import {
  type CatalogOptions,
  cacheFile,
  catalogUrlFrom,
  DEFAULT_REMOTE_CATALOG_URL,
  listProviderCatalog,
  mergeModels,
  providerCatalogRequest,
  type RemoteCatalog,
  readCache,
  remoteModelsFor,
} from './provider-catalog';

type Mode = 'ok' | '500' | 'malformed' | 'not-a-catalog' | 'slow';

/**
 * Each record exercises one rule of `remoteModelsFor`: acme-10 has no id, so its key serves; "has
 * space" is not a model id and is dropped; acme-1 has no name and a numeric reasoning; zed-remote
 * sits under a different key and is found only by its id member.
 */
const CATALOG: RemoteCatalog = {
  acme: {
    id: 'acme',
    models: {
      'acme-2': { id: 'acme-2', name: 'Acme Two', reasoning: true, modalities: { input: ['text', 'image'] } },
      'acme-10': { name: 'Acme Ten' },
      'bad id': { id: 'has space', name: 'Dropped' },
      'acme-1': { id: 'acme-1', reasoning: 1 },
    },
  },
  'second-key': { id: 'zed-remote', models: { z1: {} } },
};

// A small catalog service on loopback: each mode answers the way a failing service would.
let server: Server;
let url = '';
let mode: Mode = 'ok';
let requests = 0;
/**
 * Responses left unanswered in slow mode, kept so that afterAll can end them.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests++;
    expect(req.headers.accept).toBe('application/json');
    // No answer is ever sent here, so the request ends only through the client's own 300 ms
    // timeout from `opts`.
    if (mode === 'slow') {
      held.push(res);
      return;
    }
    if (mode === '500') {
      res.writeHead(500).end('{}');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    // The two bad bodies fail at different steps: the cut-off text makes JSON.parse throw, while
    // [1, 2] parses but holds no provider record with models, so `isRemoteCatalog` refuses it.
    res.end(
      mode === 'malformed' ? '{"acme": ' : mode === 'not-a-catalog' ? '[1, 2]' : JSON.stringify(CATALOG),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api.json`;
});
afterAll(async () => {
  // server.close calls back only when open connections have ended, so a held response would keep
  // the teardown waiting.
  for (const res of held) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

let dir: string;
const T0 = 1_700_000_000_000;
let now = T0;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelm-catalog-'));
  mode = 'ok';
  requests = 0;
  now = T0;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only acme can be listed: zed has no models here or in CATALOG, sso has no API key sign-in, and
 * nourl has an empty base URL. Within acme, the empty name must fall back to the id and "no good"
 * must be dropped.
 */
const BUILTINS: BuiltinProvider[] = [
  {
    id: 'acme',
    name: 'Acme',
    baseUrl: 'https://acme.test/v1',
    auth: { apiKey: true },
    models: () => [
      { id: 'acme-1', name: '', reasoning: false, input: ['text'] },
      { id: 'acme-2', name: 'Old name', reasoning: false, input: ['text'] },
      { id: 'no good', name: 'x', reasoning: false, input: [] },
    ],
  },
  { id: 'zed', name: 'Zed', baseUrl: 'https://zed.test', auth: { apiKey: true }, models: () => [] },
  {
    id: 'sso',
    name: 'Sso',
    baseUrl: 'https://sso.test',
    auth: { oauth: true },
    models: () => [{ id: 's', name: 's', reasoning: false, input: [] }],
  },
  {
    id: 'nourl',
    name: 'No URL',
    baseUrl: '',
    auth: { apiKey: true },
    models: () => [{ id: 'n', name: 'n', reasoning: false, input: [] }],
  },
];

const opts = (over: Partial<CatalogOptions> = {}): CatalogOptions => ({
  url,
  cachePath: cacheFile(dir),
  // Reads the variable at call time, so a test that moves `now` changes the age the cache is seen
  // to have.
  now: () => now,
  timeoutMs: 300,
  builtins: async () => BUILTINS,
  ...over,
});

describe('provider catalog', () => {
  it('joins built-in and remote models, remote fields winning, and keeps only key providers with models', async () => {
    const list = await listProviderCatalog(opts());
    expect(list.map((e) => e.id)).toEqual(['acme']);
    // Order follows names, not ids, so "Acme Ten" puts acme-10 first. For acme-1 the built-in name
    // is empty and the remote one missing, so both sides give the id; its remote reasoning of 1
    // becomes true and overrides the built-in false.
    expect(list[0]).toEqual({
      id: 'acme',
      name: 'Acme',
      baseUrl: 'https://acme.test/v1',
      models: [
        { id: 'acme-10', name: 'Acme Ten', reasoning: false, input: ['text'] },
        { id: 'acme-2', name: 'Acme Two', reasoning: true, input: ['text', 'image'] },
        { id: 'acme-1', name: 'acme-1', reasoning: true, input: ['text'] },
      ],
    });
  });

  it('asks the service once while the cache is fresh, again on refresh or when it is old', async () => {
    await listProviderCatalog(opts());
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner alone.
    expect(statSync(cacheFile(dir)!).mode & 0o777).toBe(0o600);
    await listProviderCatalog(opts());
    expect(requests).toBe(1);
    await providerCatalogRequest(opts(), { refresh: 'yes' });
    expect(requests).toBe(2);
    // The refresh above stored the current `now`, so the cache is now 7 hours old, past the
    // default limit of 6.
    now += 7 * 60 * 60 * 1000;
    await listProviderCatalog(opts());
    expect(requests).toBe(3);
  });

  it.each<Mode>(['500', 'malformed', 'not-a-catalog', 'slow'])(
    'answers the old cache when a refresh meets a %s service',
    async (m) => {
      // This first call, made while the service still works, fills the cache. The second passes
      // refresh, because a fresh cache would otherwise answer without meeting the failing service.
      await listProviderCatalog(opts());
      mode = m;
      const before = readFileSync(cacheFile(dir)!, 'utf8');
      const list = await listProviderCatalog(opts(), true);
      // acme-10 exists only in the remote catalog, so finding it shows that the cache answered and
      // not the built-in models.
      expect(list[0]!.models.map((x) => x.id)).toContain('acme-10');
      expect(readFileSync(cacheFile(dir)!, 'utf8')).toBe(before);
    },
  );

  it.each<Mode>(['500', 'slow'])('falls back to the built-in models without a cache (%s)', async (m) => {
    mode = m;
    const list = await listProviderCatalog(opts());
    expect(list[0]!.models.map((x) => x.id)).toEqual(['acme-1', 'acme-2']);
  });

  it('lists every key-authenticated library provider that has models when the service is unreachable', async () => {
    // No `builtins` is given, so the real library's providers are listed, and with no cache path
    // there is nothing stored to fall back on.
    const list = await listProviderCatalog({ url: 'http://127.0.0.1:1/none', cachePath: null });
    const expected = (await libraryProviders()).filter(
      (p) => p.baseUrl && p.auth.apiKey && p.models().length,
    );
    // Both sides are sorted because the listing orders by name while the library keeps its own
    // order.
    expect(list.map((e) => e.id).sort()).toEqual(expected.map((p) => p.id).sort());
    expect(list.map((e) => e.id)).not.toContain('github-copilot');
    const openai = list.find((e) => e.id === 'openai')!;
    expect(openai.baseUrl).toBe('https://api.openai.com/v1');
    // These values are those of the offline overlay, which is merged last: the upper-cased id as
    // name, reasoning true, text input.
    expect(openai.models.find((m) => m.id === 'gpt-5.6')).toEqual({
      id: 'gpt-5.6',
      name: 'GPT-5.6',
      reasoning: true,
      input: ['text'],
    });
  });
});

describe('catalog pieces', () => {
  it('finds a remote provider by its own id and drops ids with spaces', () => {
    // No key is called zed-remote, so the search by id member finds the record. Its model z1 is an
    // empty record, so the key becomes both id and name.
    expect(remoteModelsFor('zed-remote', CATALOG)).toEqual([
      { id: 'z1', name: 'z1', reasoning: false, input: ['text'] },
    ]);
    expect(remoteModelsFor('acme', CATALOG).map((m) => m.id)).not.toContain('has space');
    expect(remoteModelsFor('acme', undefined)).toEqual([]);
  });

  it('sorts merged models with numbers compared by value', () => {
    const m = (id: string) => ({ id, name: id, reasoning: false, input: [] });
    expect(mergeModels([m('m10'), m('m2')], [m('m1')]).map((x) => x.id)).toEqual(['m1', 'm2', 'm10']);
  });

  // A missing fetchedAt counts as 0, which makes the age far more than 6 hours; a future one gives
  // an age of -60,000 ms, and negative ages are refused. The last case is young enough but its
  // catalog is an empty array.
  it.each([
    ['a missing fetchedAt', { catalog: CATALOG }, undefined],
    ['a future fetchedAt', { fetchedAt: T0 + 60_000, catalog: CATALOG }, undefined],
    ['a fresh file', { fetchedAt: T0 - 60_000, catalog: CATALOG }, CATALOG],
    ['a refused catalog', { fetchedAt: T0 - 60_000, catalog: [] }, undefined],
  ])('reads the cache with %s', (_n, doc, expected) => {
    writeFileSync(cacheFile(dir)!, JSON.stringify(doc));
    expect(readCache(opts(), false)).toEqual(expected);
  });
});

describe('the catalog address setting', () => {
  it.each([
    [undefined, DEFAULT_REMOTE_CATALOG_URL],
    ['  ', DEFAULT_REMOTE_CATALOG_URL],
    ['none', null],
    ['https://catalog.example/api.json', 'https://catalog.example/api.json'],
    ['http://127.0.0.1:9/api.json', 'http://127.0.0.1:9/api.json'],
    ['http://catalog.example/api.json', null],
  ])('%j → %j', (value, url) => {
    expect(catalogUrlFrom(value === undefined ? {} : { KELM_PROVIDER_CATALOG_URL: value })).toBe(url);
  });

  it('lists the built-in providers alone without an address, asking nobody', async () => {
    const entries = await listProviderCatalog({ url: null, cachePath: null });
    expect(entries.length).toBeGreaterThan(0);
  });
});

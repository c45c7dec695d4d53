/*
 * Runs the feed parser on texts and the updater against a local HTTP server that plays both the
 * release feed and the file host. A test sets `feedText`, makes an updater, and calls
 * `checkForUpdates` before `downloadUpdate`, since the download works on what the check found.
 * Outcomes, failures included, are read from the shared `events` list rather than from rejected
 * promises. Each test has its own staging folder, and a refused download must leave it empty.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addressRefused, overCap, sizeMismatch } from '../../lib/capped-download';
import type { UpdaterEvent } from '../shell';
import { parseReleaseFeed } from './release-feed';
import { createFeedUpdater, NO_FEED, NOTHING_TO_DOWNLOAD } from './updater';

const ARCHIVE = Buffer.alloc(300_000, 7);
/**
 * The digest and the declared size both come from the archive the server sends, so the default
 * feed matches its download.
 */
const SHA = createHash('sha512').update(ARCHIVE).digest('base64');

/**
 * Builds a feed with a zip and a dmg. The dmg has no size line, which the parser must report as
 * null. The notes are an indented block with a blank line inside: the indent is dropped, the inner
 * blank line stays and the one at the end goes.
 */
function feed(version: string, sha = SHA, size = ARCHIVE.length): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: Kelm-${version}-arm64-mac.zip`,
    `    sha512: ${sha}`,
    `    size: ${size}`,
    `  - url: Kelm-${version}-arm64.dmg`,
    `    sha512: ${sha}`,
    `path: Kelm-${version}-arm64-mac.zip`,
    `sha512: ${sha}`,
    "releaseDate: '2026-12-01T08:00:00.000Z'",
    'releaseNotes: |',
    '  修复若干问题 [[mandatory]]',
    '',
    '  <b>更快</b>',
    '',
  ].join('\n');
}

describe('the release feed', () => {
  it('reads the version, the files and block or listed notes', () => {
    const parsed = parseReleaseFeed(feed('1.4.0'));
    expect(parsed.version).toBe('1.4.0');
    expect(parsed.files).toEqual([
      { url: 'Kelm-1.4.0-arm64-mac.zip', sha512: SHA, size: ARCHIVE.length },
      { url: 'Kelm-1.4.0-arm64.dmg', sha512: SHA, size: null },
    ]);
    expect(parsed.releaseNotes).toBe('修复若干问题 [[mandatory]]\n\n<b>更快</b>');
    // Without a `files` list, the top-level `path` and `sha512` become the single file. Notes
    // listed per version are joined by line breaks, in the feed's order.
    const listed = parseReleaseFeed(
      'version: \'2.0.0\'\npath: a.zip\nsha512: x\nreleaseNotes:\n  - version: 2.0.0\n    note: "一"\n  - version: 1.9.0\n    note: 二\n',
    );
    expect(listed).toEqual({
      version: '2.0.0',
      files: [{ url: 'a.zip', sha512: 'x', size: null }],
      releaseNotes: '一\n二',
    });
  });

  it.each(['files:\n  - url: a', 'version 1.0.0', '  version: 1.0.0'])('refuses %o', (text) => {
    expect(() => parseReleaseFeed(text)).toThrow();
  });
});

describe('the feed updater', () => {
  let server: Server;
  let base: string;
  // The server reads this on each request, so a test can set it at any time before the check.
  let feedText = '';
  let staging: string;
  let events: UpdaterEvent[];
  /** Bytes the endless file had sent when its reader went away, one entry per request. */
  let endlessSent: number[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/feed/latest-mac.yml') return res.end(feedText);
      if (req.url?.startsWith('/endless/')) {
        // a release that never ends: it stops only when the reader hangs up
        let sent = 0;
        const chunk = Buffer.alloc(64 * 1024, 1);
        const more = () => {
          while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        };
        // `write` returns false once the buffer is full, which ends the loop; 'drain' starts it
        // again when the reader has caught up. Without this the file would stall after the first
        // full buffer.
        res.on('drain', more);
        res.on('close', () => endlessSent.push(sent));
        return more();
      }
      // Sends the reader on to plain http at another host, keeping the path, so the refused
      // address can be predicted exactly.
      if (req.url?.startsWith('/moved/')) {
        res.writeHead(302, { location: `http://updates.mavrin.example${req.url}` });
        return res.end();
      }
      if (req.url?.startsWith('/feed/Kelm-')) {
        res.setHeader('content-length', ARCHIVE.length);
        return res.end(ARCHIVE);
      }
      res.statusCode = 404;
      res.end();
    });
    // Port 0 lets the system pick a free port, so `base` can be built only after the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
  });
  afterAll(() => server.close());
  beforeEach(() => {
    staging = mkdtempSync(join(tmpdir(), 'kelm-update-'));
    events = [];
    endlessSent = [];
    // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
    return () => rmSync(staging, { recursive: true, force: true });
  });

  // Makes an updater for a running 1.3.2 on an arm64 Mac and records its events. Passing null
  // means no feed at all, since the default applies to undefined alone. The cap for files without
  // a declared size is lowered to 1 MiB so that the endless file reaches it quickly.
  function updater(feedUrl: string | null = base) {
    const u = createFeedUpdater({
      currentVersion: '1.3.2',
      stagingDir: staging,
      feedUrl,
      platform: 'darwin',
      arch: 'arm64',
      undeclaredCapBytes: 1024 * 1024,
    });
    u.on((e) => events.push(e));
    return u;
  }

  it('finds a newer release, downloads it with progress and stages the checked archive', async () => {
    feedText = feed('1.4.0');
    const u = updater();
    await u.checkForUpdates();
    expect(events).toEqual([
      { type: 'checking-for-update' },
      {
        type: 'update-available',
        version: '1.4.0',
        releaseNotes: '修复若干问题 [[mandatory]]\n\n<b>更快</b>',
      },
    ]);
    // Drops the events of the check, so what follows belongs to the download.
    events.length = 0;
    await u.downloadUpdate();
    const progress = events.filter((e) => e.type === 'download-progress').map((e) => e.percent);
    expect(progress.at(-1)).toBe(100);
    // Equal to its own sorted copy means that the percentage never falls; repeated values are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const staged = join(staging, 'Kelm-1.4.0-arm64-mac.zip');
    expect(events.at(-1)).toEqual({
      type: 'update-downloaded',
      version: '1.4.0',
      releaseNotes: '修复若干问题 [[mandatory]]\n\n<b>更快</b>',
      downloadedFile: staged,
    });
    expect(readFileSync(staged).equals(ARCHIVE)).toBe(true);
    // The staged archive is readable and writable by its owner alone.
    expect(statSync(staged).mode & 0o777).toBe(0o600);
  });

  // A candidate comes before its release, so 1.3.2-rc.4 is older than the running 1.3.2 although
  // its text is longer.
  it.each([
    ['the same version', '1.3.2'],
    ['an older version', '1.3.1'],
    ['a candidate of the running release', '1.3.2-rc.4'],
  ])('reports no update for %s', async (_name, version) => {
    feedText = feed(version);
    const u = updater();
    await u.checkForUpdates();
    expect(events.at(-1)).toEqual({ type: 'update-not-available', version });
    // A download with nothing found reports an error event; the call itself does not reject.
    await u.downloadUpdate();
    expect(events.at(-1)).toEqual({ type: 'error', message: NOTHING_TO_DOWNLOAD });
  });

  // The digest is well formed but taken from other content, so the comparison has to catch it. In
  // the size case the feed declares 300,001 bytes while 300,000 arrive.
  it.each([
    [
      'a digest that does not match',
      feed('1.4.0', createHash('sha512').update('other').digest('base64')),
      /SHA-512/,
    ],
    [
      'a size that does not match',
      feed('1.4.0', SHA, ARCHIVE.length + 1),
      sizeMismatch(ARCHIVE.length + 1, ARCHIVE.length),
    ],
  ])('refuses a download with %s and keeps nothing of it', async (_name, text, message) => {
    feedText = text;
    const u = updater();
    await u.checkForUpdates();
    await u.downloadUpdate();
    const last = events.at(-1);
    expect(last?.type).toBe('error');
    expect(last?.type === 'error' && last.message).toMatch(message);
    expect(readdirSync(staging)).toEqual([]);
  });

  /** A feed whose one file is at `url`, declaring `size` when given. */
  const feedOfFile = (url: string, size?: number) =>
    [
      'version: 1.4.0',
      'files:',
      `  - url: ${url}`,
      `    sha512: ${SHA}`,
      ...(size ? [`    size: ${size}`] : []),
    ].join('\n');

  // The server sends 64 KiB at a time, so the first chunk is already past a declared 1024 bytes.
  // Without a declared size the limit is the 1 MiB set in `updater`.
  it.each([
    ['a declared size it streams past', 1024, overCap(1024)],
    ['no declared size', undefined, overCap(1024 * 1024)],
  ])('stops a release with %s at its cap and keeps nothing of it', async (_name, size, message) => {
    // `base` ends in /feed and the endless file lies beside it, so the suffix is removed first.
    feedText = feedOfFile(`${base.replace(/\/feed$/, '')}/endless/Kelm-1.4.0-arm64-mac.zip`, size);
    const u = updater();
    await u.checkForUpdates();
    await u.downloadUpdate();
    expect(events.at(-1)).toEqual({ type: 'error', message });
    expect(readdirSync(staging)).toEqual([]);
    // The server notices the closed connection some time after the updater has reported its error.
    await expect.poll(() => endlessSent.length).toBe(1);
    // what was sent past the cap is at most what the sockets held when the reader hung up
    expect(endlessSent[0]).toBeLessThan((size ?? 1024 * 1024) + 16 * 1024 * 1024);
  });

  // Files over plain http from the local server do download in the other tests, so here the other
  // host is what gets the first address refused. Both addresses are refused with the URL in the
  // message.
  it.each([
    ['plain http from another host', 'http://updates.mavrin.example/Kelm-1.4.0-arm64-mac.zip'],
    ['a file: address', 'file:///etc/passwd'],
  ])('refuses a release file over %s', async (_name, url) => {
    feedText = feedOfFile(url, ARCHIVE.length);
    const u = updater();
    await u.checkForUpdates();
    await u.downloadUpdate();
    expect(events.at(-1)).toEqual({ type: 'error', message: `release file not allowed: ${url}` });
    expect(readdirSync(staging)).toEqual([]);
  });

  it('refuses a release file whose address redirects to plain http elsewhere', async () => {
    // The address in the feed is on the local server and is accepted; the refusal concerns the
    // place it redirects to.
    feedText = feedOfFile(`${base.replace(/\/feed$/, '')}/moved/Kelm-1.4.0-arm64-mac.zip`, ARCHIVE.length);
    const u = updater();
    await u.checkForUpdates();
    await u.downloadUpdate();
    expect(events.at(-1)).toEqual({
      type: 'error',
      message: addressRefused('http://updates.mavrin.example/moved/Kelm-1.4.0-arm64-mac.zip'),
    });
    expect(readdirSync(staging)).toEqual([]);
  });

  it('reports an error without a feed, with an unreachable feed, and with a feed it cannot read', async () => {
    await updater(null).checkForUpdates();
    expect(events.at(-1)).toEqual({ type: 'error', message: NO_FEED });
    // No handler of the server matches a path under /feed/missing/, so the request falls through
    // to the 404.
    await updater(`${base}/missing/`).checkForUpdates();
    expect(events.at(-1)).toEqual({ type: 'error', message: 'release feed answered 404' });
    feedText = 'version: one point oh\n';
    await updater().checkForUpdates();
    expect(events.at(-1)?.type).toBe('error');
    // A `file:` address is treated as having no feed at all, with the same message as null.
    const u = updater('file:///etc/');
    await u.checkForUpdates();
    expect(events.at(-1)).toEqual({ type: 'error', message: NO_FEED });
    u.setFeedUrl(base);
    expect(u.getFeedUrl()).toBe(base);
    expect(existsSync(join(staging, 'x'))).toBe(false);
  });
});

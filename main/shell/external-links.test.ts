/*
 * Runs the external-link policy over tables of addresses and then over the opening itself. The
 * first table asks only for a yes or no, the second for the exact normalised address, since that
 * text rather than the given one is what the system receives. The last tests cover a configured
 * API origin that does not parse, and a fake opener that records what was handed on.
 */
import { describe, expect, it } from 'vitest';
import { externalAddress, isAllowedExternalUrl, openExternalSafe, TCC_PANELS } from './external-links';

const API = 'http://127.0.0.2:8787';

describe('external-link policy', () => {
  it.each([
    [TCC_PANELS[0], true],
    [TCC_PANELS[1], true],
    [`${TCC_PANELS[0]}#other`, false],
    ['http://127.0.0.1:5173/x', true],
    ['https://localhost/anything?q=1', true],
    ['ftp://localhost/file', false],
    ['localhost:8080', false],
    ['no scheme at all', false],
    ['http://127.0.0.2:9999/any/path', true],
    ['https://127.0.0.2/', true],
    ['https://mavrin.example', true],
    ['https://www.app.mavrin.example/path?q#h', true],
    ['http://mavrin.example/', false],
    ['https://evilmavrin.example/', false],
    ['https://mavrin.example.evil.test/', false],
    ['https://mavrin.example@evil.test/', false],
    ['https://api.mavrin-cloud.example/v1', true],
    ['https://static.mavrin-cdn.example/ui/feed.json', true],
    ['https://x.static.mavrin-cdn.example/', false],
    ['https://games.openplay.example/html5-2048/', true],
    ['https://games.openplay.example/astray', true],
    ['https://games.openplay.example/astrayx', false],
    ['https://games.openplay.example/other', false],
    ['https://github.com/openplay-games/underrun', true],
    ['https://github.com/openplay-games/underrun-fork', false],
    ['https://github.com/someone/underrun', false],
    ['https://github.com/openplay-games/sopwith/issues', true],
    ['https://github.com/openplay/chessx', false],
    ['https://github.com/someone/else', false],
  ])('%s → %s', (url, admitted) => {
    expect(isAllowedExternalUrl(url, API)).toBe(admitted);
  });

  // Each of these reads as an admitted address to a check of the text, but a browser opens another one.
  it.each([
    ['dot segments', 'https://github.com/openplay-games/micropolis/../../evil/phish', null],
    ['encoded dot segments', 'https://github.com/openplay-games/micropolis/%2e%2e/%2E%2e/evil', null],
    ['half-encoded dot segments', 'https://games.openplay.example/astray/.%2e/other/', null],
    ['encoded slashes', 'https://github.com/openplay-games/micropolis/..%2f..%2fevil', null],
    ['encoded backslashes', 'https://github.com/openplay-games/micropolis/..%5C..%5Cevil', null],
    ['backslashes', 'https://games.openplay.example/astray\\..\\..\\other', null],
    ['a line break inside', 'https://github.com/openplay-games/micropolis/.\n./../evil', null],
    ['user info', 'https://someone@github.com/openplay-games/micropolis', null],
    ['user info and password', 'https://a:b@mavrin.example/', null],
    ['user info on loopback', 'http://a:b@127.0.0.1:5173/', null],
    [
      'a dot step inside an admitted prefix',
      'https://github.com/openplay-games/sopwith/./issues',
      'https://github.com/openplay-games/sopwith/issues',
    ],
    [
      'upper case and the default port',
      'HTTPS://GitHub.com:443/openplay-games/underrun',
      'https://github.com/openplay-games/underrun',
    ],
    ['a loopback path with dot steps', 'http://127.0.0.1:5173/a/../b', 'http://127.0.0.1:5173/b'],
  ])('decides %s on the parsed address', (_name, url, address) => {
    expect(externalAddress(url, API)).toBe(address);
  });

  // "http//broken" starts with "http", so it gets past the prefix test and makes the URL
  // constructor throw. The refusal must stay local to that step: the allow-list still admits the
  // maker's domain afterwards.
  it('skips the API-host step when the configured origin does not parse', () => {
    expect(isAllowedExternalUrl('https://127.0.0.2/', 'http//broken')).toBe(false);
    expect(isAllowedExternalUrl('https://mavrin.example/', 'http//broken')).toBe(true);
  });

  it('hands only admitted addresses to the system', () => {
    const opened: string[] = [];
    const opener = {
      // It has to return a promise, because openExternalSafe attaches a catch to the result.
      openExternal: async (url: string) => {
        opened.push(url);
        return true;
      },
    };
    expect(openExternalSafe(opener, 'https://mavrin.example/help')).toBe(true);
    expect(openExternalSafe(opener, 'https://evil.test/')).toBe(false);
    expect(openExternalSafe(opener, 42)).toBe(false);
    expect(openExternalSafe(opener, 'https://github.com/openplay-games/astray/../../evil')).toBe(false);
    // Host case and port 443 vanish in parsing, and "/a/./b/../help" becomes "/a/help", the form
    // expected in the list below.
    expect(openExternalSafe(opener, 'https://MAVRIN.example:443/a/./b/../help')).toBe(true);
    expect(opened).toEqual(['https://mavrin.example/help', 'https://mavrin.example/a/help']);
  });
});

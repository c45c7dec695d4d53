import { describe, expect, it } from 'vitest';
import { isAllowedExternalUrl, openExternalSafe, TCC_PANELS } from './external-links';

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

  it('skips the API-host step when the configured origin does not parse', () => {
    expect(isAllowedExternalUrl('https://127.0.0.2/', 'http//broken')).toBe(false);
    expect(isAllowedExternalUrl('https://mavrin.example/', 'http//broken')).toBe(true);
  });

  it('hands only admitted addresses to the system', () => {
    const opened: string[] = [];
    const opener = {
      openExternal: async (url: string) => {
        opened.push(url);
        return true;
      },
    };
    expect(openExternalSafe(opener, 'https://mavrin.example/help')).toBe(true);
    expect(openExternalSafe(opener, 'https://evil.test/')).toBe(false);
    expect(openExternalSafe(opener, 42)).toBe(false);
    expect(opened).toEqual(['https://mavrin.example/help']);
  });
});

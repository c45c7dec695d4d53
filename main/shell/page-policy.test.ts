/*
 * Pins the exact text of the image and frame rules that pageContentPolicy builds from configured
 * addresses. Image addresses are reduced to origins while frame addresses keep their paths, and
 * one that could break the header is dropped without failing the rest. The shelf's real page list
 * is also run through the external-link check, so the two policies cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { cloudMediaOrigins } from '../lib/api-base';
import { GAME_PLAY_PAGES, isAllowedExternalUrl } from './external-links';
import { pageContentPolicy } from './page-policy';

describe('the page policy', () => {
  it('takes pictures only from the page, the media host and the placeholder service', () => {
    // The expected text has no /7.x, because image sources keep only the origin.
    const policy = pageContentPolicy({
      mediaOrigins: cloudMediaOrigins('http://127.0.0.1:8787'),
      avatarService: 'https://avatars.mavrin.example/7.x',
      framePages: ['https://games.openplay.example/astray/'],
    });
    expect(policy).toBe(
      "img-src 'self' data: blob: http://127.0.0.1:8787 https://127.0.0.1:8787 https://avatars.mavrin.example; " +
        "frame-src 'self' https://games.openplay.example/astray/",
    );
  });

  it("frames nothing but the shelf's play pages, each one the external-link policy admits", () => {
    const policy = pageContentPolicy({ mediaOrigins: [], avatarService: '', framePages: GAME_PLAY_PAGES });
    const frames = policy
      .split('; ')
      .find((rule) => rule.startsWith('frame-src '))!
      .split(' ')
      .slice(1);
    expect(frames).toEqual(["'self'", ...GAME_PLAY_PAGES]);
    expect(GAME_PLAY_PAGES).toHaveLength(12);
    for (const page of GAME_PLAY_PAGES) expect(isAllowedExternalUrl(page)).toBe(true);
  });

  it('leaves out a frame page whose path would split the header or add a rule', () => {
    // Comma, semicolon and apostrophe stay unescaped in a parsed URL's path, so sourceOf answers
    // null for the first three and flatMap drops them.
    const policy = pageContentPolicy({
      mediaOrigins: [],
      avatarService: '',
      framePages: [
        'https://games.example/a,/',
        'https://games.example/b;script-src/',
        "https://games.example/'unsafe-eval'/",
        'https://games.example/ok/',
      ],
    });
    expect(policy).toBe("img-src 'self' data: blob:; frame-src 'self' https://games.example/ok/");
  });
});

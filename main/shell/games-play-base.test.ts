import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { DEFAULT_GAMES_PLAY_BASE, gamesPlayBaseFrom } from './games-play-base';

describe('the games shelf play base', () => {
  let warn: MockInstance;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());
  it.each([
    [undefined, DEFAULT_GAMES_PLAY_BASE],
    ['', DEFAULT_GAMES_PLAY_BASE],
    ['http://127.0.0.1:4100/games/', 'http://127.0.0.1:4100/games'],
    ['https://Play.Example.com', 'https://play.example.com'],
    // plain http elsewhere, user info, a query or no address at all read as unset
    ['http://play.example.com/games', DEFAULT_GAMES_PLAY_BASE],
    ['https://me@play.example.com', DEFAULT_GAMES_PLAY_BASE],
    ['https://play.example.com/a%2Cb/', 'https://play.example.com/a%2Cb'],
    ['https://play.example.com/?x=1', DEFAULT_GAMES_PLAY_BASE],
    ['javascript:alert(1)', DEFAULT_GAMES_PLAY_BASE],
  ])('%j reads as %s', (given, base) => {
    expect(gamesPlayBaseFrom(given === undefined ? {} : { KELM_GAMES_PLAY_BASE: given })).toBe(base);
  });

  // each would end the policy's header, start another rule in it, or add a source of its own
  it.each([
    'https://play.example.com/games,/',
    "https://play.example.com/games/,frame-ancestors 'none'",
    'https://play.example.com/games;script-src *',
    "https://play.example.com/'unsafe-inline'/",
    'https://play.example.com/games https://evil.example',
    'https://play.example.com/a\tb',
  ])('%j reads as unset, with a line in the log', (given) => {
    expect(gamesPlayBaseFrom({ KELM_GAMES_PLAY_BASE: given })).toBe(DEFAULT_GAMES_PLAY_BASE);
    expect(warn).toHaveBeenCalledWith('[games]', expect.stringContaining('KELM_GAMES_PLAY_BASE'));
  });
});

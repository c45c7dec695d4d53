import { describe, expect, it } from 'vitest';
import { DEFAULT_GAMES_PLAY_BASE, gamesPlayBaseFrom } from './games-play-base';

describe('the games shelf play base', () => {
  it.each([
    [undefined, DEFAULT_GAMES_PLAY_BASE],
    ['', DEFAULT_GAMES_PLAY_BASE],
    ['http://127.0.0.1:4100/games/', 'http://127.0.0.1:4100/games'],
    ['https://Play.Example.com', 'https://play.example.com'],
    // plain http elsewhere, user info, a query or no address at all read as unset
    ['http://play.example.com/games', DEFAULT_GAMES_PLAY_BASE],
    ['https://me@play.example.com', DEFAULT_GAMES_PLAY_BASE],
    ['https://play.example.com/?x=1', DEFAULT_GAMES_PLAY_BASE],
    ['javascript:alert(1)', DEFAULT_GAMES_PLAY_BASE],
  ])('%j reads as %s', (given, base) => {
    expect(gamesPlayBaseFrom(given === undefined ? {} : { KELM_GAMES_PLAY_BASE: given })).toBe(base);
  });
});

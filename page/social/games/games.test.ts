/*
 * Holds the shelf's table and its helpers to fixed expectations, and checks the rule for which
 * addresses may be framed. The expected lists follow the order of the table's rows, so adding,
 * moving or recategorising a game can mean updating them here.
 */
import { describe, expect, it } from 'vitest';
import { isPlayable } from './games-play-base';
import {
  categoryChips,
  gamesPlayedAt,
  OPEN_SOURCE_GAME_CATEGORY_LABEL,
  OPEN_SOURCE_GAMES,
  visibleGames,
} from './open-source-games';

describe('games shelf', () => {
  it('offers "all" and the categories in the order they first occur', () => {
    // The order comes from the rows, not from the label table: micropolis is the first row, so its
    // category leads, although the label table starts with strategy.
    const labels = categoryChips().map((key) =>
      key === 'all' ? '全部' : OPEN_SOURCE_GAME_CATEGORY_LABEL[key].zh,
    );
    expect(labels).toEqual(['全部', '建造', '塔防', '策略', '动作', '运动', '益智', '街机']);
  });

  it.each<[Parameters<typeof visibleGames>[0], string[]]>([
    ['puzzle', ['Whatajong', '2048', 'Astray']],
    ['action', ['SDL Sopwith', 'UnderRun', 'Canvas Survivor']],
    ['all', OPEN_SOURCE_GAMES.map((g) => g.name)],
  ])('the filter %s', (filter, names) => {
    expect(visibleGames(filter).map((g) => g.name)).toEqual(names);
  });

  it('plays and links https addresses only', () => {
    expect(OPEN_SOURCE_GAMES).toHaveLength(12);
    for (const game of OPEN_SOURCE_GAMES) {
      expect(game.playUrl).toMatch(/^https:\/\//);
      expect(game.sourceUrl).toMatch(/^https:\/\//);
    }
  });

  it.each([
    ['https://games.openplay.example/astray/', true],
    ['http://127.0.0.1:4100/games/html5-2048/', true],
    ['http://localhost:4100/games/html5-2048/', true],
    ['http://games.openplay.example/astray/', false],
    ['data:text/html,<p>hi', false],
  ])('frames %s: %s', (url, framed) => {
    expect(isPlayable(url)).toBe(framed);
  });

  it('plays each game in its folder under the base it is given', () => {
    // The base is passed without a trailing slash, since the helper adds the slashes around the id
    // itself.
    expect(gamesPlayedAt('http://127.0.0.1:4100/games').find((g) => g.id === 'html5-2048')?.playUrl).toBe(
      'http://127.0.0.1:4100/games/html5-2048/',
    );
  });
});

import { describe, expect, it } from 'vitest';
import {
  categoryChips,
  OPEN_SOURCE_GAME_CATEGORY_LABEL,
  OPEN_SOURCE_GAMES,
  visibleGames,
} from './open-source-games';

describe('games shelf', () => {
  it('offers "all" and the categories in the order they first occur', () => {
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
});

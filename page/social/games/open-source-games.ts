// The games shelf's fixed table: twelve open-source web games with their drawn covers. The play and
// source addresses are deployment values; the external-link allow-list admits exactly these. The play
// pages sit under a base the main process is given (the reviewed game site unless set otherwise).

export type GameCategory = 'strategy' | 'city' | 'action' | 'arcade' | 'puzzle' | 'sports' | 'td';

export const ALL_CATEGORY = 'all';
export type GameFilter = GameCategory | typeof ALL_CATEGORY;

/** The `zh` label is the shown text (translated); `en` is its dictionary entry. */
export const OPEN_SOURCE_GAME_CATEGORY_LABEL: Readonly<Record<GameCategory, { zh: string; en: string }>> = {
  strategy: { zh: '策略', en: 'Strategy' },
  city: { zh: '建造', en: 'City' },
  action: { zh: '动作', en: 'Action' },
  arcade: { zh: '街机', en: 'Arcade' },
  puzzle: { zh: '益智', en: 'Puzzle' },
  sports: { zh: '运动', en: 'Sports' },
  td: { zh: '塔防', en: 'Tower Defense' },
};

export interface OpenSourceGame {
  id: string;
  name: string;
  description: string;
  category: GameCategory;
  playUrl: string;
  sourceUrl: string;
  license: string;
  controls: string;
  cover: { from: string; to: string; accent: string; glyph: string };
}

/** Where the games are played unless the main process names another base, and where their sources live. */
export const DEFAULT_GAME_PLAY_BASE = 'https://games.openplay.example';
export const GAME_SOURCE_ORIGIN = 'https://github.com/openplay-games';

type Row = Omit<OpenSourceGame, 'playUrl' | 'sourceUrl'>;

const ROWS: Row[] = [
  {
    id: 'micropolis',
    name: 'micropolisJS',
    category: 'city',
    license: 'GPL-3.0 + 附加条款',
    description: '经典城市模拟游戏 Micropolis 的网页移植版',
    controls: '用鼠标规划建设、经营你的城市',
    cover: { from: '#1f6f8b', to: '#99d8c9', accent: '#fef9c3', glyph: '🏙\u{FE0F}' },
  },
  {
    id: 'isocity',
    name: 'IsoCity',
    category: 'city',
    license: 'MIT',
    description: '可在网页里直接玩的等距视角城市建造游戏',
    controls: '用鼠标放置道路和建筑',
    cover: { from: '#f59e0b', to: '#fde68a', accent: '#7c2d12', glyph: '🏘\u{FE0F}' },
  },
  {
    id: 'server-survival',
    name: 'Server Survival',
    category: 'td',
    license: 'MIT',
    description: '小型塔防：搭建基础设施，扛住一波波流量高峰',
    controls: '用鼠标部署服务、引导流量',
    cover: { from: '#0f172a', to: '#334155', accent: '#22d3ee', glyph: '🖥\u{FE0F}' },
  },
  {
    id: 'ancient-beast',
    name: 'Ancient Beast',
    category: 'strategy',
    license: 'AGPL-3.0',
    description: '回合制生物对战，可在线对战其他玩家',
    controls: '用鼠标布置生物、选择技能',
    cover: { from: '#4c1d95', to: '#a78bfa', accent: '#fbbf24', glyph: '🐲' },
  },
  {
    id: 'sopwith',
    name: 'SDL Sopwith',
    category: 'action',
    license: 'GPL-2.0',
    description: '经典双翼机射击游戏，SDL 移植版的网页构建',
    controls: '用键盘驾驶、射击和投弹',
    cover: { from: '#0369a1', to: '#bae6fd', accent: '#f8fafc', glyph: '✈\u{FE0F}' },
  },
  {
    id: 'open-golf',
    name: 'Open Golf',
    category: 'sports',
    license: 'MIT',
    description: '跨平台迷你高尔夫，可在网页里直接玩',
    controls: '用鼠标瞄准，拖动调整力度',
    cover: { from: '#15803d', to: '#bbf7d0', accent: '#fefce8', glyph: '⛳' },
  },
  {
    id: 'whatajong',
    name: 'Whatajong',
    category: 'puzzle',
    license: 'MIT',
    description: '开源的麻将配对消除游戏',
    controls: '点击两张可移除的相同牌',
    cover: { from: '#b91c1c', to: '#fecaca', accent: '#fff7ed', glyph: '🀄' },
  },
  {
    id: 'html5-2048',
    name: '2048',
    category: 'puzzle',
    license: 'MIT',
    description: '经典数字合并益智游戏，支持方向键、WASD 和触屏',
    controls: '用方向键或 WASD 合并数字',
    cover: { from: '#d97706', to: '#fde68a', accent: '#fffbeb', glyph: '2048' },
  },
  {
    id: 'astray',
    name: 'Astray',
    category: 'puzzle',
    license: 'Unlicense',
    description: '基于物理引擎的 3D 滚球迷宫',
    controls: '用方向键或 HJKL 控制小球',
    cover: { from: '#1e3a8a', to: '#93c5fd', accent: '#e0f2fe', glyph: '◉' },
  },
  {
    id: 'tower-game',
    name: 'Tower Building',
    category: 'arcade',
    license: 'MIT',
    description: '堆叠摇摆的楼层，连续完美落下可获得奖励',
    controls: '点击或按空格键放下楼层',
    cover: { from: '#be185d', to: '#fbcfe8', accent: '#fdf4ff', glyph: '🏗\u{FE0F}' },
  },
  {
    id: 'underrun',
    name: 'UnderRun',
    category: 'action',
    license: 'MIT / zlib',
    description: '只有 13 KB 的快节奏双摇杆 WebGL 射击游戏',
    controls: 'WASD 移动，鼠标瞄准射击',
    cover: { from: '#111827', to: '#7f1d1d', accent: '#f87171', glyph: '⌖' },
  },
  {
    id: 'canvas-survivor',
    name: 'Canvas Survivor',
    category: 'action',
    license: 'MIT',
    description: '纯 Canvas 绘制的割草生存游戏，支持键盘、触屏和手柄',
    controls: '用 WASD、触屏摇杆或手柄移动',
    cover: { from: '#365314', to: '#bef264', accent: '#fefce8', glyph: '⚔\u{FE0F}' },
  },
];

/** The table with each game's play page in its folder under `base`. */
export const gamesPlayedAt = (base: string): readonly OpenSourceGame[] =>
  ROWS.map((row) => ({
    ...row,
    playUrl: `${base}/${row.id}/`,
    sourceUrl: `${GAME_SOURCE_ORIGIN}/${row.id}`,
  }));

export const OPEN_SOURCE_GAMES: readonly OpenSourceGame[] = gamesPlayedAt(DEFAULT_GAME_PLAY_BASE);

/** "All", then each category in the order it first occurs in the table. */
export function categoryChips(games: readonly OpenSourceGame[] = OPEN_SOURCE_GAMES): GameFilter[] {
  return [ALL_CATEGORY, ...new Set(games.map((g) => g.category))];
}

export function visibleGames(filter: GameFilter, games = OPEN_SOURCE_GAMES): readonly OpenSourceGame[] {
  return filter === ALL_CATEGORY ? games : games.filter((g) => g.category === filter);
}

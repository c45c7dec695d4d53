// The one game the stand-in serves for the games shelf: a small number-merging puzzle on a 4×4 board,
// played with the arrow keys or WASD. It is deterministic (a new tile lands in the first empty cell), so
// a test knows what a move makes; the page reports its score and moves on its body for tests to read.

export const TEST_GAME_ID = 'html5-2048';

export const TEST_GAME_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>2048 (test game)</title>
<style>
  body { margin: 0; height: 100vh; display: grid; place-items: center; font: 16px system-ui, sans-serif;
    background: #faf8ef; color: #776e65; }
  main { text-align: center; }
  #board { display: grid; grid-template-columns: repeat(4, 64px); gap: 8px; padding: 8px;
    background: #bbada0; border-radius: 6px; }
  .cell { height: 64px; display: grid; place-items: center; border-radius: 4px; background: #cdc1b4;
    font-weight: 700; font-size: 22px; }
  .cell[data-v] { background: #eee4da; }
</style>
</head>
<body data-score="0" data-moves="0">
<main>
  <h1>2048</h1>
  <p>Score <b id="score">0</b> · arrow keys or WASD</p>
  <div id="board"></div>
</main>
<script>
  const size = 4;
  let cells = Array(size * size).fill(0);
  cells[0] = 2;
  cells[1] = 2;
  let score = 0;
  let moves = 0;
  const board = document.getElementById('board');
  function draw() {
    board.replaceChildren(...cells.map((v) => {
      const cell = document.createElement('div');
      cell.className = 'cell';
      if (v) { cell.dataset.v = String(v); cell.textContent = String(v); }
      return cell;
    }));
    document.getElementById('score').textContent = String(score);
    document.body.dataset.score = String(score);
    document.body.dataset.moves = String(moves);
  }
  function slide(line) {
    const kept = line.filter(Boolean);
    const out = [];
    for (let i = 0; i < kept.length; i++) {
      if (kept[i] === kept[i + 1]) { out.push(kept[i] * 2); score += kept[i] * 2; i++; }
      else out.push(kept[i]);
    }
    while (out.length < size) out.push(0);
    return out;
  }
  function lineAt(k, dir) {
    const at = [];
    for (let i = 0; i < size; i++) {
      const [r, c] = dir === 'left' ? [k, i] : dir === 'right' ? [k, size - 1 - i]
        : dir === 'up' ? [i, k] : [size - 1 - i, k];
      at.push(r * size + c);
    }
    return at;
  }
  function move(dir) {
    const before = cells.join();
    for (let k = 0; k < size; k++) {
      const at = lineAt(k, dir);
      slide(at.map((i) => cells[i])).forEach((v, j) => { cells[at[j]] = v; });
    }
    if (cells.join() === before) return;
    moves += 1;
    const empty = cells.indexOf(0);
    if (empty >= 0) cells[empty] = 2;
    draw();
  }
  const KEYS = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down',
    a: 'left', d: 'right', w: 'up', s: 'down' };
  addEventListener('keydown', (e) => {
    const dir = KEYS[e.key];
    if (dir) { e.preventDefault(); move(dir); }
  });
  draw();
</script>
</body>
</html>
`;

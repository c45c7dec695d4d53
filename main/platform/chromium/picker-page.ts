// The page of the shell's own file and folder picker, and the small bridge it talks through. The page
// runs only its own files: its document, style sheet and script are separate, so its policy can admit
// scripts and styles of its own origin alone and nothing from any other address (an inline script,
// an outside picture or frame, a form sent elsewhere).

/** Installs `window.picker` in the picker page (the body of the window bridge's `(wire) => { … }`). */
export const PICKER_BRIDGE = `
const picker = Object.freeze({
  init: () => wire.invoke('picker:init', []),
  list: (path) => wire.invoke('picker:list', [path]),
  mkdir: (path, name) => wire.invoke('picker:mkdir', [path, name]),
  done: (paths) => wire.invoke('picker:done', [paths]),
});
Object.defineProperty(window, 'picker', { value: picker, enumerable: false });
`;

/** The page's policy; `pushOrigin` is where the window's push stream listens, or null without one. */
export function pickerPolicy(pushOrigin: string | null): string {
  // Fetches, images, fonts and frames have no "self" entry here, so they fall back to `default-src
  // 'none'` or, for connections, to the one push origin. The inner quotes in "'none'" are part of
  // the policy keyword; without them it would be read as a host name. With null the fourth entry
  // is "connect-src 'none'". `base-uri`, `form-action` and `frame-ancestors` do not inherit from
  // `default-src`, so dropping one of them would lift that limit rather than leave it at 'none'. A
  // new kind of resource in the page needs its own entry here.
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src ${pushOrigin ?? "'none'"}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The ids are the contract with `PICKER_SCRIPT`, which finds elements by them alone; note that
 * "hidden" is the id of the checkbox for dot-files, not only an attribute. The script is a module,
 * so it runs after the document is parsed and may use `await` at its top level. The title and the
 * confirm label are placeholders that the options from `init` replace, and the `mkdir` button and
 * `filter` list stay hidden unless those options call for them. `tabindex="0"` lets the list take
 * focus, which its arrow, Enter and Backspace keys depend on. Both linked names must match keys of
 * `PICKER_FILES`.
 */
const PICKER_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>选择</title>
<link rel="stylesheet" href="picker.css">
</head>
<body>
<header><p id="message"></p></header>
<nav>
  <button id="up" type="button">上一级</button>
  <input id="path" aria-label="位置" spellcheck="false">
  <button id="go" type="button">前往</button>
</nav>
<div id="newFolder" hidden>
  <input id="newName" aria-label="文件夹名称" spellcheck="false">
  <button id="newOk" type="button">创建</button>
  <button id="newCancel" type="button">放弃</button>
</div>
<ul id="list" role="listbox" aria-label="文件列表" tabindex="0"></ul>
<p id="error" role="alert"></p>
<footer>
  <button id="mkdir" type="button" hidden>新建文件夹</button>
  <label><input id="hidden" type="checkbox">显示隐藏项</label>
  <select id="filter" aria-label="文件类型" hidden></select>
  <span class="grow"></span>
  <button id="cancel" type="button">取消</button>
  <button id="confirm" type="button" class="primary">打开</button>
</footer>
<script type="module" src="picker.js"></script>
</body>
</html>
`;

/**
 * The body is a column in which only the list grows and scrolls, so the path bar and the buttons
 * stay in view however long the folder is. Row looks hang on attributes that `render` sets:
 * `aria-selected`, `aria-disabled` and `data-kind`; renaming one there silently drops its style
 * here. The icons are text characters because the policy admits no images. A row gets the file
 * icon by default, and the folder rule wins through its extra attribute selector. The minimum
 * height of `#error` holds room for one line, so a short message does not shift the footer.
 */
const PICKER_CSS = `* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { display: flex; flex-direction: column; font: 14px system-ui, sans-serif; color: #1f2421; background: #fff; }
header, nav, footer, #newFolder { display: flex; gap: 8px; align-items: center; padding: 8px 12px; }
header { padding-bottom: 0; }
header p { margin: 0; color: #4b524e; }
nav input, #newFolder input { flex: 1; padding: 5px 8px; border: 1px solid #c9cfcb; border-radius: 4px; font: inherit; }
button, select { padding: 5px 12px; border: 1px solid #c9cfcb; border-radius: 4px; background: #f6f7f6; font: inherit; cursor: pointer; }
button.primary { background: #2f7d55; border-color: #2f7d55; color: #fff; }
button:disabled { opacity: .5; cursor: default; }
ul { flex: 1; overflow: auto; list-style: none; margin: 0 12px; padding: 4px 0; border: 1px solid #e1e5e2; border-radius: 4px; outline: none; }
li { padding: 4px 10px; cursor: default; user-select: none; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
li[aria-selected="true"] { background: #dcefe4; }
li[aria-disabled="true"] { color: #9aa19d; }
li::before { content: "📄 "; }
li[data-kind="dir"]::before { content: "📁 "; }
#error { min-height: 1.2em; margin: 4px 12px 0; color: #b3261e; }
.grow { flex: 1; }
label { display: flex; gap: 4px; align-items: center; color: #4b524e; }
`;

/**
 * `open` changes `state` only after a successful listing, so a failed one leaves the old folder on
 * screen with the error below. It also empties the selection, which is why `createFolder` selects
 * the new name after it. Selections are names, and `chosen` counts only those still shown and
 * selectable; a folder-only picker with none picked returns the current folder. In `passesFilter`,
 * "a.tar.gz" has extension "gz" and ".png" has none. `step` clamps: with 3 rows, down from index 2
 * stays at 2. Cancelling sends null. A backtick or "${" in this text would be taken by the
 * enclosing template.
 */
const PICKER_SCRIPT = `const $ = (id) => document.getElementById(id);
const opts = await window.picker.init();
const state = { path: opts.start, parent: null, entries: [], selected: new Set(), showHidden: false, filter: 0 };
document.title = opts.title;
$('message').textContent = opts.message;
$('confirm').textContent = opts.buttonLabel;
$('mkdir').hidden = !opts.createFolder;
const join = (dir, name) => (dir.endsWith('/') ? dir + name : dir + '/' + name);
const say = (text) => { $('error').textContent = text || ''; };

if (opts.filters.length) {
  $('filter').hidden = false;
  opts.filters.forEach((f, i) => $('filter').append(new Option(f.name, String(i))));
}

function passesFilter(name) {
  const filter = opts.filters[state.filter];
  if (!filter || filter.extensions.includes('*')) return true;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return filter.extensions.some((e) => e.toLowerCase() === ext);
}
const selectable = (e) => (e.kind === 'dir' ? opts.folders : opts.files && passesFilter(e.name));
const shown = () => state.entries.filter((e) => (state.showHidden || !e.name.startsWith('.')) && (e.kind === 'dir' || passesFilter(e.name)));

function chosen() {
  const picked = shown().filter((e) => state.selected.has(e.name) && selectable(e)).map((e) => join(state.path, e.name));
  if (!picked.length && opts.folders && !opts.files) return [state.path];
  return picked;
}

function render() {
  $('path').value = state.path;
  $('up').disabled = !state.parent;
  const list = $('list');
  list.replaceChildren(...shown().map((e) => {
    const li = document.createElement('li');
    li.setAttribute('role', 'option');
    li.textContent = e.name;
    li.dataset.kind = e.kind;
    li.setAttribute('aria-selected', String(state.selected.has(e.name)));
    if (!selectable(e)) li.setAttribute('aria-disabled', 'true');
    li.addEventListener('click', (ev) => pick(e, ev.ctrlKey || ev.metaKey));
    li.addEventListener('dblclick', () => activate(e));
    return li;
  }));
  $('confirm').disabled = chosen().length === 0;
}

function pick(entry, toggle) {
  if (!selectable(entry)) return;
  if (opts.multiple && toggle) {
    if (state.selected.has(entry.name)) state.selected.delete(entry.name);
    else state.selected.add(entry.name);
  } else {
    state.selected = new Set([entry.name]);
  }
  render();
}

function activate(entry) {
  if (entry.kind === 'dir') void open(join(state.path, entry.name));
  else if (selectable(entry)) void finish([join(state.path, entry.name)]);
}

async function open(path) {
  const listing = await window.picker.list(path);
  if (!listing.ok) { say(listing.error); return; }
  say('');
  Object.assign(state, { path: listing.path, parent: listing.parent, entries: listing.entries, selected: new Set() });
  render();
}

async function finish(paths) {
  try {
    await window.picker.done(paths);
  } catch (err) {
    say(err.message);
  }
}

async function createFolder() {
  const name = $('newName').value.trim();
  const made = await window.picker.mkdir(state.path, name);
  if (!made.ok) { say(made.error); return; }
  $('newFolder').hidden = true;
  await open(state.path);
  state.selected = new Set([name]);
  render();
}

$('up').addEventListener('click', () => state.parent && open(state.parent));
$('go').addEventListener('click', () => open($('path').value.trim()));
$('path').addEventListener('keydown', (ev) => { if (ev.key === 'Enter') void open($('path').value.trim()); });
$('hidden').addEventListener('change', (ev) => { state.showHidden = ev.target.checked; render(); });
$('filter').addEventListener('change', (ev) => { state.filter = Number(ev.target.value); state.selected.clear(); render(); });
$('mkdir').addEventListener('click', () => { $('newFolder').hidden = false; $('newName').value = ''; $('newName').focus(); });
$('newOk').addEventListener('click', createFolder);
$('newName').addEventListener('keydown', (ev) => {
  if (ev.key === 'Enter') void createFolder();
  if (ev.key === 'Escape') { ev.stopPropagation(); $('newFolder').hidden = true; }
});
$('newCancel').addEventListener('click', () => { $('newFolder').hidden = true; });
$('cancel').addEventListener('click', () => finish(null));
$('confirm').addEventListener('click', () => finish(chosen()));
function step(delta) {
  const entries = shown();
  if (!entries.length) return;
  const at = entries.findIndex((e) => state.selected.has(e.name));
  const next = entries[Math.min(entries.length - 1, Math.max(0, at < 0 ? 0 : at + delta))];
  state.selected = new Set([next.name]);
  render();
  $('list').querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
}
$('list').addEventListener('keydown', (ev) => {
  if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
    ev.preventDefault();
    step(ev.key === 'ArrowDown' ? 1 : -1);
  } else if (ev.key === 'Backspace' && state.parent) {
    void open(state.parent);
  } else if (ev.key === 'Enter') {
    const current = shown().filter((e) => state.selected.has(e.name));
    // a folder of a file picker is gone into; otherwise Enter confirms
    if (current.length === 1 && current[0].kind === 'dir' && opts.files) activate(current[0]);
    else if (chosen().length) void finish(chosen());
  }
});
document.addEventListener('keydown', (ev) => {
  if (ev.key === 'Escape') void finish(null);
});
await open(state.path);
$('list').focus();
`;

/** The page's files by name, written into one folder; the document is index.html. */
export const PICKER_FILES: Readonly<Record<string, string>> = {
  'index.html': PICKER_HTML,
  'picker.css': PICKER_CSS,
  'picker.js': PICKER_SCRIPT,
};

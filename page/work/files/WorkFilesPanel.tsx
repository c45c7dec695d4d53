// The "files" tab of the work context panel: the project's folder as a tree listed page by page, with
// subfolders unfolded in place, breadcrumbs, a project-wide search by name, new files and folders, and a
// menu per entry. Every file operation is a request to the main process, which keeps each path inside
// the project. Answers come back in any order: a listing, an unfolded folder or a search only lands
// while the folder or text it was asked for is still the one shown, so no entry ever points at
// another folder's file.
import {
  ChevronDown,
  ChevronRight,
  File,
  FilePlus,
  Folder,
  FolderPlus,
  Loader2,
  RefreshCw,
  Search,
} from 'lucide-react';
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { SearchHit } from '../../../main/engineconfig/project-file-search';
import type { DirEntry, DirListing } from '../../../main/engineconfig/project-files';
import { isBridgeFailure } from '../../api/bridge-call';
import { onHostFrame } from '../../api/engine-host';
import { createProjectEntry, listProjectFolder, searchProjectFiles } from '../../api/project-files';
import { PROJECT_FILES_CHANGED } from '../../api/task-runs';
import { tCount, tFmt, useT } from '../../i18n/lang';
import { askText } from '../../shell/TextPrompt';
import { useUi } from '../../shell/ui-store';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';
import { FileContextMenu, type FileMenuTarget } from './FileContextMenu';
import {
  absPathOf,
  childRel,
  crumbsOf,
  enteredName,
  fileSizeLabel,
  foldedAt,
  lastSegment,
  parentRel,
} from './file-tree';
import './files-panel.css';

/**
 * Entries per listing request, for the folder shown and for a subfolder unfolded in place; also
 * the most hits a search asks for.
 */
export const PAGE_SIZE = 200;
export const SEARCH_DELAY_MS = 300;
/**
 * Shorter text only narrows the entries already loaded.
 */
export const SEARCH_MIN_CHARS = 2;
export const UNREADABLE_TEXT = '无法读取目录（不在白名单内？）';
/**
 * Kept untranslated in the unfolded state and passed through `t` when the row is drawn, whereas
 * the text above is translated when the error is set.
 */
export const SUB_UNREADABLE_TEXT = '无法读取目录';

/**
 * What is known of one subfolder unfolded in place. There is no folded state: a folder that is
 * folded has no entry in the map.
 */
type Unfolded =
  { state: 'loading' } | { state: 'ready'; entries: DirEntry[] } | { state: 'error'; message: string };

/**
 * As state, null means that no search result is to be drawn, while an empty `hits` means a search
 * came back with nothing to show.
 */
interface Hits {
  hits: SearchHit[];
  truncated: boolean;
}

/**
 * The target is fixed at the right click; `x` and `y` are the pointer's viewport coordinates.
 */
interface Menu {
  target: FileMenuTarget;
  x: number;
  y: number;
}

/**
 * The position is held twice: as state for drawing, and in the `shown` ref for code that resumes
 * after an await. Such code still sees the `cwd` and `rel` of the render it started in, so it must
 * compare them with the ref before it changes anything.
 */
export function WorkFilesPanel({ cwd }: { cwd: string }) {
  const t = useT();
  const openWorkEditor = useUi((s) => s.openWorkEditor);
  const [open, setOpen] = useState(true);
  const [rel, setRel] = useState('');
  // Null until a listing has arrived and again after an unreadable folder. Its `entries` grow as
  // further pages are loaded.
  const [page, setPage] = useState<DirListing | null>(null);
  const [loading, setLoading] = useState(false);
  const [filter, setFilter] = useState('');
  // Keyed by the rel from the project root, so folders of the same name in different places stay
  // apart. It is replaced by a new map on each change, never altered in place, or React would not
  // draw again.
  const [expanded, setExpanded] = useState<ReadonlyMap<string, Unfolded>>(new Map());
  const [hits, setHits] = useState<Hits | null>(null);
  const [searching, setSearching] = useState(false);
  const [menu, setMenu] = useState<Menu | null>(null);
  const [error, setError] = useState('');
  useAutoDismiss(error, () => setError(''));

  // What is shown now; an answer for anything else is dropped.
  const shown = useRef({ cwd, rel, listing: 0, search: '' });
  // Set while rendering, before effects run, so an answer for the previous project is already
  // recognised as old.
  shown.current.cwd = cwd;

  // Lists one folder from its start, or adds the page beginning at `from` when `append` is set;
  // without `append`, `from` is ignored.
  const list = useCallback(
    async (folder: string, append: boolean, from = 0) => {
      // Each call takes the next number and only the latest may land. If `a` gets 3 and `b` gets
      // 4, the answer for `a` finds 4 here and is dropped, whichever comes first.
      const ask = ++shown.current.listing;
      shown.current.rel = folder;
      // Read from the ref and not from the prop, so `list` and `enter` need not be rebuilt when
      // the project changes.
      const dir = shown.current.cwd;
      setRel(folder);
      setLoading(true);
      setError('');
      const answer = await listProjectFolder({
        root: dir,
        ...(folder ? { rel: folder } : {}),
        offset: append ? from : 0,
        limit: PAGE_SIZE,
      });
      // Leaves before the spinner is cleared too: after a newer listing has started, the spinner
      // belongs to that one.
      if (ask !== shown.current.listing || dir !== shown.current.cwd) return;
      setLoading(false);
      // A failure keeps the page already there, so a failed "load more" does not lose the rows
      // above it.
      if (isBridgeFailure(answer)) {
        setError(answer.error);
        return;
      }
      // Null means the folder could not be read, so its page is cleared as well.
      if (!answer) {
        setPage(null);
        setError(t(UNREADABLE_TEXT));
        return;
      }
      // Entries are joined while total, offset and `hasMore` come from the newest answer: 200 rows
      // plus 200 of 450 give 400 rows, and the next request starts at 400.
      setPage((before) =>
        append && before ? { ...answer, entries: [...before.entries, ...answer.entries] } : answer,
      );
    },
    [t],
  );

  /** Shows the folder afresh: subfolders folded, its first page listed. */
  const enter = useCallback(
    (folder: string) => {
      // The old page has to go first. `list` keeps it on a failure, and its names would then be
      // joined to the new folder's rel and point at files that are not there.
      setPage(null);
      setExpanded(new Map());
      void list(folder, false);
    },
    [list],
  );

  // the root of a new folder, everything of the old one forgotten
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new folder starts over; the panel's own opening lists by itself
  useEffect(() => {
    shown.current.rel = '';
    shown.current.search = '';
    // Outdates a listing still on its way even when the panel is folded and no new one is started
    // below.
    shown.current.listing++;
    setRel('');
    setPage(null);
    // Emptying the text also makes the search effect run again and reset its own state.
    setFilter('');
    setHits(null);
    setExpanded(new Map());
    setMenu(null);
    // While the panel is folded nothing is requested; `page` stays null and the header's click
    // lists the root later.
    if (open) void list('', false);
  }, [cwd]);

  /**
   * Reads the shown folder and the unfolded ones again in place, without a spinner and keeping what is
   * unfolded: what the agent wrote shows up without the owner asking. Folders left meanwhile are not
   * touched.
   */
  const reread = useRef(async () => {});
  // Assigned anew on every render, so the listeners, which are registered once, run it with the
  // current `cwd`, `rel` and `expanded`.
  reread.current = async () => {
    const dir = cwd;
    const folder = rel;
    // Read without counting up: a reread gives way to any listing started after it, but never
    // cancels one the owner asked for.
    const listing = shown.current.listing;
    const top = await listProjectFolder({
      root: dir,
      ...(folder ? { rel: folder } : {}),
      offset: 0,
      limit: PAGE_SIZE,
    });
    if (listing !== shown.current.listing || dir !== shown.current.cwd) return;
    // A failed or null answer keeps the rows drawn and raises no error, since nobody asked for
    // this reading.
    if (top && !isBridgeFailure(top)) setPage(top);
    for (const [sub, unfolded] of expanded) {
      // A folder still loading will get its own answer, and one in error keeps its message.
      if (unfolded.state !== 'ready') continue;
      const answer = await listProjectFolder({ root: dir, rel: sub, offset: 0, limit: PAGE_SIZE });
      // A subfolder that cannot be read is passed over, and the ones after it are still read
      // again.
      if (dir !== shown.current.cwd || !answer || isBridgeFailure(answer)) continue;
      // `expanded` dates from the start of the reread. Without this check on the current map, a
      // folder folded during the wait would spring open again.
      setExpanded((before) =>
        before.get(sub)?.state === 'ready'
          ? new Map(before).set(sub, { state: 'ready', entries: answer.entries })
          : before,
      );
    }
  };

  // a run that ends and a change set that is built are when files appear that the owner did not make here
  useEffect(() => {
    // Looks up `reread.current` when the event fires; passing the function itself would tie the
    // listener to the first render.
    const again = () => void reread.current();
    window.addEventListener(PROJECT_FILES_CHANGED, again);
    // Frames of other types, and those of a run still going, are ignored.
    const offFrame = onHostFrame((frame) => {
      if (frame.type === 'host/session-status' && frame.running === false) again();
    });
    return () => {
      window.removeEventListener(PROJECT_FILES_CHANGED, again);
      offFrame();
    };
  }, []);

  // the project-wide search: from two characters on, 300 ms after the last change of the text
  const query = filter.trim();
  useEffect(() => {
    // Set before the length check, so clearing the box also outdates a search that is still
    // running.
    shown.current.search = query;
    if (query.length < SEARCH_MIN_CHARS) {
      setHits(null);
      setSearching(false);
      return;
    }
    const dir = cwd;
    const timer = setTimeout(async () => {
      // Only now does the line above the hits change to "searching"; hits of the earlier text stay
      // listed until the new answer replaces them.
      setSearching(true);
      const answer = await searchProjectFiles({ root: dir, query, limit: PAGE_SIZE });
      // Once sent, a request is not stopped by the cleanup below. If `old` answers after the text
      // became `new`, the two differ here and the answer is dropped.
      if (shown.current.search !== query || shown.current.cwd !== dir) return;
      setSearching(false);
      // A failed search is shown as zero hits, not as an error.
      setHits(
        isBridgeFailure(answer) || !answer
          ? { hits: [], truncated: false }
          : { hits: answer.hits, truncated: answer.truncated },
      );
    }, SEARCH_DELAY_MS);
    // Runs before each change of text or project takes effect, so only a text left alone for the
    // whole delay is sent.
    return () => clearTimeout(timer);
  }, [query, cwd]);

  // Toggles one subfolder in place. Any entry counts as unfolded, even a loading one, so a second
  // click during the wait folds it and the answer then finds nothing to fill.
  async function unfold(folder: string) {
    if (expanded.has(folder)) {
      setExpanded((before) => foldedAt(before, folder));
      return;
    }
    const dir = cwd;
    // Stored before the request: it shows the spinner in the row and marks that the answer is
    // still wanted.
    setExpanded((before) => new Map(before).set(folder, { state: 'loading' }));
    const answer = await listProjectFolder({ root: dir, rel: folder, offset: 0, limit: PAGE_SIZE });
    if (dir !== shown.current.cwd) return;
    // Failure, entries and null each become a state of the row itself, so one unreadable subfolder
    // does not touch the panel's own error line.
    const result: Unfolded = isBridgeFailure(answer)
      ? { state: 'error', message: answer.error }
      : answer
        ? { state: 'ready', entries: answer.entries }
        : { state: 'error', message: SUB_UNREADABLE_TEXT };
    // folded (or refolded) meanwhile: this answer is no longer wanted
    setExpanded((before) =>
      before.get(folder)?.state === 'loading' ? new Map(before).set(folder, result) : before,
    );
  }

  // Without a title the last part of the path is used: `deep/al7.md` opens as `al7.md`.
  const openFile = (fileRel: string, title = lastSegment(fileRel)) =>
    openWorkEditor(absPathOf(cwd, fileRel), title);

  async function create(kind: 'file' | 'dir') {
    const caption = kind === 'file' ? t('新建文件名称') : t('新建文件夹名称');
    const name = enteredName(await askText(caption));
    // Null stands for a cancelled question as well as for a name that is not accepted, such as
    // `a/b`; neither sends a request.
    if (name === null) return;
    // Both values are those of the render in which the button was clicked, so the entry is made in
    // the folder that was shown then, even if the owner moved on while typing.
    const dir = cwd;
    const folder = rel;
    const made = childRel(folder, name);
    const answer = await createProjectEntry({ root: dir, rel: made, kind });
    if (isBridgeFailure(answer)) {
      // A failure in a project already left is not shown in the new one.
      if (dir === shown.current.cwd) setError(answer.error);
      return;
    }
    // the folder it was made in is no longer shown: the current view stays as it is
    if (dir !== shown.current.cwd || folder !== shown.current.rel) return;
    // Lists the folder again rather than adding a row here, so place, total and paging come from
    // the main process.
    enter(folder);
    if (kind === 'file') openWorkEditor(absPathOf(dir, made), name);
  }

  function openMenu(e: MouseEvent, entry: DirEntry, entryRel: string) {
    // Keeps the browser's own context menu from opening over this one.
    e.preventDefault();
    setMenu({
      target: {
        absPath: absPathOf(cwd, entryRel),
        rel: entryRel,
        root: cwd,
        name: entry.name,
        kind: entry.kind,
      },
      x: e.clientX,
      y: e.clientY,
    });
  }

  // Draws one level and calls itself for the subfolders that are ready. The rel made from `parent`
  // and the name is the row's key, the key into `expanded` and the path of every action: `b.ts`
  // under `src` is `src/b.ts`. Each level is indented by 12 pixels, so depth 2 starts at 30.
  function rows(entries: readonly DirEntry[], parent: string, depth: number) {
    return entries.map((entry) => {
      const entryRel = childRel(parent, entry.name);
      const sub = entry.kind === 'dir' ? expanded.get(entryRel) : undefined;
      return (
        <div key={entryRel}>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a right click opens the entry's menu; the row's buttons are its controls */}
          <div
            className="wf-row"
            style={{ paddingLeft: 6 + 12 * depth }}
            data-rel={entryRel}
            onContextMenu={(e) => openMenu(e, entry, entryRel)}
          >
            {entry.kind === 'dir' ? (
              <button
                type="button"
                className="wf-chevron"
                title={sub ? t('收起') : t('展开')}
                aria-label={sub ? t('收起') : t('展开')}
                onClick={() => void unfold(entryRel)}
              >
                {sub?.state === 'loading' ? (
                  <Loader2 size={12} className="wf-spin" />
                ) : sub ? (
                  <ChevronDown size={12} />
                ) : (
                  <ChevronRight size={12} />
                )}
              </button>
            ) : (
              <span className="wf-chevron" />
            )}
            <button
              type="button"
              className="wf-name"
              title={entry.kind === 'dir' ? t('进入文件夹') : t('在对话旁预览文件')}
              onClick={() => (entry.kind === 'dir' ? enter(entryRel) : openFile(entryRel, entry.name))}
            >
              {entry.kind === 'dir' ? <Folder size={13} /> : <File size={13} />}
              <span className="wf-label">{entry.name}</span>
              {entry.kind === 'file' && entry.size !== undefined ? (
                <span className="wf-size">{fileSizeLabel(entry.size)}</span>
              ) : null}
            </button>
          </div>
          {sub?.state === 'ready' ? rows(sub.entries, entryRel, depth + 1) : null}
          {sub?.state === 'error' ? (
            <div className="wf-sub-error" style={{ paddingLeft: 24 + 12 * depth }}>
              {t(sub.message)}
            </div>
          ) : null}
        </div>
      );
    });
  }

  const needle = query.toLowerCase();
  const listed = page?.entries ?? [];
  // Filters only the loaded entries of the folder shown; what is unfolded below a matching folder
  // is drawn whole. Longer text narrows too, during the delay before the hits replace the tree.
  const narrowed = needle ? listed.filter((e) => e.name.toLowerCase().includes(needle)) : listed;

  return (
    <section className="wf-panel" data-testid="files-panel">
      <button
        type="button"
        className="wf-head"
        aria-expanded={open}
        onClick={() => {
          const next = !open;
          setOpen(next);
          // A page already loaded is shown again without a request; only a missing one is listed,
          // at the folder last shown.
          if (next && !page) void list(rel, false);
        }}
      >
        {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        <strong>{t('项目文件')}</strong>
        {page ? <span className="wf-count">{tCount('{0} 项', [page.total])}</span> : null}
      </button>
      {open ? (
        <div className="wf-body">
          <div className="wf-tools">
            <button
              type="button"
              className="wf-icon"
              title={t('上一级')}
              aria-label={t('上一级')}
              disabled={rel === ''}
              onClick={() => enter(parentRel(rel))}
            >
              ↑
            </button>
            <nav className="wf-crumbs" aria-label={t('路径')}>
              <button type="button" onClick={() => enter('')}>
                root
              </button>
              {crumbsOf(rel).map((crumb) => (
                <button key={crumb.rel} type="button" onClick={() => enter(crumb.rel)}>
                  /{crumb.name}
                </button>
              ))}
            </nav>
            <span className="wf-grow" />
            <button
              type="button"
              className="wf-icon"
              title={t('新建文件')}
              aria-label={t('新建文件')}
              onClick={() => void create('file')}
            >
              <FilePlus size={13} />
            </button>
            <button
              type="button"
              className="wf-icon"
              title={t('新建文件夹')}
              aria-label={t('新建文件夹')}
              onClick={() => void create('dir')}
            >
              <FolderPlus size={13} />
            </button>
            <button
              type="button"
              className="wf-icon"
              title={t('刷新')}
              aria-label={t('刷新')}
              onClick={() => enter(rel)}
            >
              <RefreshCw size={13} />
            </button>
          </div>
          <label className="wf-search">
            <Search size={12} />
            <input value={filter} placeholder={t('搜索全项目')} onChange={(e) => setFilter(e.target.value)} />
          </label>
          {error ? (
            <div className="wf-error" role="alert">
              {error}
            </div>
          ) : null}
          {hits || searching ? (
            <div className="wf-hits">
              <div className="wf-hits-line">
                {searching || !hits
                  ? t('全项目搜索…')
                  : tCount('全项目搜索 {0} 条命中', [hits.hits.length]) +
                    (hits.truncated ? t('（已截断）') : '')}
              </div>
              {(hits?.hits ?? []).map((hit) => (
                <button
                  key={hit.rel}
                  type="button"
                  className="wf-hit"
                  data-rel={hit.rel}
                  title={hit.kind === 'dir' ? t('进入文件夹') : t('在对话旁预览文件')}
                  onClick={() => (hit.kind === 'dir' ? enter(hit.rel) : openFile(hit.rel))}
                >
                  {hit.kind === 'dir' ? <Folder size={13} /> : <File size={13} />}
                  <span className="wf-label">{hit.rel}</span>
                  {hit.kind === 'file' && hit.size !== undefined ? (
                    <span className="wf-size">{fileSizeLabel(hit.size)}</span>
                  ) : null}
                  {hit.kind === 'dir' ? <ChevronRight size={12} /> : null}
                </button>
              ))}
            </div>
          ) : loading ? (
            <div className="wf-loading">
              <Loader2 size={14} className="wf-spin" />
            </div>
          ) : (
            <div className="wf-tree" role="tree">
              {rows(narrowed, rel, 0)}
              {page?.hasMore ? (
                <button type="button" className="wf-more" onClick={() => void list(rel, true, page.offset)}>
                  {tFmt('加载更多（{0}/{1}）', [page.entries.length, page.total])}
                </button>
              ) : null}
            </div>
          )}
        </div>
      ) : null}
      {menu ? (
        <FileContextMenu
          target={menu.target}
          x={menu.x}
          y={menu.y}
          onClose={() => setMenu(null)}
          onOpenInEditor={(target) =>
            target.kind === 'dir' ? enter(target.rel) : openFile(target.rel, target.name)
          }
          onChanged={(target) => {
            // Runs after the request has finished, so both values come from the ref: the folder
            // shown now is listed again, which may not be the one the menu was opened in. After a
            // change of project nothing is reloaded.
            if (target.root === shown.current.cwd) enter(shown.current.rel);
          }}
          onError={setError}
        />
      ) : null}
    </section>
  );
}

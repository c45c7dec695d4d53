// The terminal panel of the work page's bottom dock: the main process's shells shown in terminal
// emulators, with tabs, search in the scrollback, copy, and "ask the avatar" with the selected output.
// The shells belong to the main process and outlive the panel; the panel lists them again each time it
// opens. Each emulator is made once per shell and kept in an off-screen holder while not shown, so its
// scrollback survives switching tabs and closing the dock.
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import { type ITerminalOptions, Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { ChevronDown, ChevronRight, Maximize2, Minimize2, SquareTerminal, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TerminalMeta } from '../../../main/tools/terminal-contract';
import { isBridgeFailure } from '../../api/bridge-call';
import { writeClipboardText } from '../../api/desktop';
import {
  createTerminal,
  killTerminal,
  listTerminals,
  onTerminalData,
  onTerminalExit,
  resizeTerminal,
  writeTerminal,
} from '../../api/terminals';
import { tCount, tFmt, useT } from '../../i18n/lang';
import { sendAskToHostSession } from '../ask/ask-prompt';
import './terminal-panel.css';

export const TERMINAL_OPTIONS: ITerminalOptions = {
  cursorBlink: true,
  fontSize: 12,
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  scrollback: 5000,
  // the search add-on draws its match decorations through the emulator's proposed API
  allowProposedApi: true,
  theme: {
    background: '#0F1419',
    foreground: '#D6DEEB',
    cursor: '#7AA2F7',
    selectionBackground: 'rgba(122,162,247,.28)',
  },
};

export const SEARCH_DECORATIONS = {
  matchOverviewRuler: '#3B82F6',
  activeMatchColorOverviewRuler: '#F59E0B',
};

export const NEW_TERMINAL_TEXT = '+ 新终端';
export const EMPTY_TEXT = '点「+ 新终端」在当前工作目录打开 shell';
export const NO_MATCH_TEXT = '无匹配';
export const COPIED_TEXT = '已复制选中内容';
export const COPY_FAILED_TEXT = '复制失败，剪贴板不可用';
export const SELECT_FIRST_TEXT = '先在终端中选中一段文本';
export const ASK_DEFAULT = '这段终端输出是什么问题？帮我看看';
export const ASK_NO_SESSION_TEXT = '先在左侧打开一个会话';
export const ASK_SENT_TEXT = '已发送到会话';

export interface WorkTerminalPanelProps {
  cwd: string;
  /** Fills the dock's height. */
  fill?: boolean;
  open: boolean;
  onOpenChange(open: boolean): void;
  maximized?: boolean;
  onMaximizeChange?(action: 'toggle-maximize'): void;
}

interface Emulator {
  term: Terminal;
  fit: FitAddon;
  /** Replaced whenever a search is over (see `endSearch`). */
  search: SearchAddon;
}

/** "主机 · 4242", with "（已退出 0）" once the shell ended. */
export function tabLabel(meta: Pick<TerminalMeta, 'kind' | 'pid'>, exited: boolean, code: number | null) {
  const base = `${meta.kind === 'host' ? tFmt('主机', []) : tFmt('沙箱', [])} · ${meta.pid ?? '-'}`;
  return exited ? base + tFmt('（已退出 {0}）', [code ?? '']) : base;
}

/** The sessions with `meta` at the end, replacing one of the same id. */
export function withSession(sessions: readonly TerminalMeta[], meta: TerminalMeta): TerminalMeta[] {
  return [...sessions.filter((s) => s.id !== meta.id), meta];
}

/** Shells the panel does not know yet, appended without their pid (this page never saw them start). */
export function withListed(sessions: TerminalMeta[], listed: readonly TerminalMeta[]): TerminalMeta[] {
  const known = new Set(sessions.map((s) => s.id));
  const added = listed.filter((m) => !known.has(m.id)).map((m) => ({ ...m, pid: null }));
  return added.length ? [...sessions, ...added] : sessions;
}

function safeFit(fit: FitAddon) {
  try {
    fit.fit();
  } catch {
    // a hidden area has no size yet
  }
}

export function WorkTerminalPanel({
  cwd,
  fill = false,
  open,
  onOpenChange,
  maximized = false,
  onMaximizeChange,
}: WorkTerminalPanelProps) {
  const t = useT();
  const [sessions, setSessions] = useState<TerminalMeta[]>([]);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [exits, setExits] = useState<ReadonlyMap<string, number | null>>(new Map());
  const [searchShown, setSearchShown] = useState(false);
  const [query, setQuery] = useState('');
  const [status, setStatus] = useState('');
  const emulators = useRef(new Map<string, Emulator>());
  const exited = useRef(new Set<string>());
  const holder = useRef<HTMLDivElement | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const attached = useRef<string | null>(null);

  const holderEl = useCallback(() => {
    if (!holder.current) {
      const el = document.createElement('div');
      el.className = 'wt-offscreen';
      document.body.appendChild(el);
      holder.current = el;
    }
    return holder.current;
  }, []);

  const searchOf = useCallback((term: Terminal) => {
    const search = new SearchAddon();
    term.loadAddon(search);
    search.onDidChangeResults(({ resultIndex, resultCount }) =>
      setStatus(tFmt('第 {0}/{1} 处', [resultIndex + 1, resultCount])),
    );
    return search;
  }, []);

  /**
   * A search that is over leaves nothing behind. The add-on searches its last term again 200 ms after
   * any output, selecting that term's match (or clearing the selection when it has none) over what
   * the owner selected meanwhile; only its disposal stops a search again that is already due.
   */
  const endSearch = useCallback(
    (made: Emulator) => {
      made.search.dispose();
      made.search = searchOf(made.term);
    },
    [searchOf],
  );

  const emulatorOf = useCallback(
    (id: string): Emulator => {
      const known = emulators.current.get(id);
      if (known) return known;
      const term = new Terminal(TERMINAL_OPTIONS);
      const fit = new FitAddon();
      term.loadAddon(fit);
      const el = document.createElement('div');
      el.className = 'wt-instance';
      holderEl().appendChild(el);
      term.open(el);
      term.onData((data) => {
        if (!exited.current.has(id)) writeTerminal(id, data);
      });
      term.onResize(({ cols, rows }) => resizeTerminal(id, cols, rows));
      const made = { term, fit, search: searchOf(term) };
      emulators.current.set(id, made);
      return made;
    },
    [holderEl, searchOf],
  );

  const attach = useCallback(
    (id: string | null) => {
      const box = area.current;
      if (!box) return;
      if (id === null) {
        for (const child of [...box.children]) holderEl().appendChild(child);
        attached.current = null;
        return;
      }
      if (attached.current === id && box.contains(emulators.current.get(id)?.term.element ?? null)) return;
      for (const child of [...box.children]) holderEl().appendChild(child);
      attached.current = id;
      const { term, fit } = emulatorOf(id);
      const el = term.element?.parentElement;
      if (el) box.appendChild(el);
      safeFit(fit);
    },
    [emulatorOf, holderEl],
  );

  // the pushes of every shell, for as long as the panel is mounted
  useEffect(() => {
    const offData = onTerminalData(({ sessionId, chunk }) => {
      emulators.current.get(sessionId)?.term.write(chunk);
    });
    const offExit = onTerminalExit(({ sessionId, code }) => {
      exited.current.add(sessionId);
      setExits((before) => new Map(before).set(sessionId, code));
    });
    const made = emulators.current;
    return () => {
      offData();
      offExit();
      for (const { term } of made.values()) term.dispose();
      made.clear();
      holder.current?.remove();
      holder.current = null;
    };
  }, []);

  // every opening lists the shells again: they outlive the page
  useEffect(() => {
    if (!open) return;
    let live = true;
    void listTerminals().then((listed) => {
      if (!live || !Array.isArray(listed) || listed.length === 0) return;
      setSessions((before) => withListed(before, listed));
      setActiveId((before) => before ?? listed[0]?.id ?? null);
    });
    return () => {
      live = false;
    };
  }, [open]);

  useEffect(() => {
    if (open) attach(activeId);
  }, [open, activeId, attach]);

  // Without its row the search is over, its highlights gone.
  useEffect(() => {
    if (!searchShown) for (const made of emulators.current.values()) endSearch(made);
  }, [searchShown, endSearch]);

  // The area goes with every closing; its emulator goes back to the holder, scrollback and all, and
  // the next area takes it again: the area may be made anew while the shown shell stays the same (React
  // detaches and attaches a new element's ref once more in its development checks). While it is there,
  // the attached emulator follows its size, which reports new columns and rows to the shell.
  const observer = useRef<ResizeObserver | null>(null);
  const shownBefore = useRef<string | null>(null);
  const areaRef = useCallback(
    (el: HTMLDivElement | null) => {
      const old = area.current;
      if (!el && old && holder.current)
        for (const child of [...old.children]) holder.current.appendChild(child);
      observer.current?.disconnect();
      observer.current = null;
      area.current = el;
      if (!el) {
        shownBefore.current = attached.current;
        attached.current = null;
        return;
      }
      const before = shownBefore.current;
      shownBefore.current = null;
      if (before && emulators.current.has(before)) attach(before);
      if (typeof ResizeObserver === 'undefined') return;
      observer.current = new ResizeObserver(() => {
        const id = attached.current;
        const made = id ? emulators.current.get(id) : undefined;
        if (made) safeFit(made.fit);
      });
      observer.current.observe(el);
    },
    [attach],
  );

  async function newTerminal() {
    const made = await createTerminal({ cwd, cols: 80, rows: 24 });
    if (isBridgeFailure(made)) {
      setStatus(made.error);
      return;
    }
    setSessions((before) => withSession(before, made));
    onOpenChange(true);
    requestAnimationFrame(() => {
      emulatorOf(made.id);
      setActiveId(made.id);
      attach(made.id);
    });
  }

  function remove(id: string) {
    // a shell the owner can no longer see must not keep running
    if (!exited.current.has(id)) killTerminal(id);
    emulators.current.get(id)?.term.dispose();
    emulators.current.delete(id);
    if (attached.current === id) attached.current = null;
    const rest = sessions.filter((s) => s.id !== id);
    setSessions(rest);
    if (activeId === id) setActiveId(rest.at(-1)?.id ?? null);
  }

  const active = activeId ? sessions.find((s) => s.id === activeId) : undefined;
  const activeExited = activeId !== null && exits.has(activeId);
  const selection = () => (activeId ? (emulators.current.get(activeId)?.term.getSelection() ?? '') : '');

  function find(forward: boolean) {
    const made = activeId ? emulators.current.get(activeId) : undefined;
    if (!made || !query) return;
    const options = { decorations: SEARCH_DECORATIONS };
    const found = forward ? made.search.findNext(query, options) : made.search.findPrevious(query, options);
    if (found) return;
    endSearch(made);
    setStatus(t(NO_MATCH_TEXT));
  }

  async function copy() {
    const text = selection();
    if (!text) {
      setStatus(t(SELECT_FIRST_TEXT));
      return;
    }
    setStatus(t((await writeClipboardText(text)) ? COPIED_TEXT : COPY_FAILED_TEXT));
  }

  async function ask() {
    const text = selection();
    if (!text) {
      setStatus(t(SELECT_FIRST_TEXT));
      return;
    }
    const outcome = await sendAskToHostSession({ kind: 'terminal', text }, ASK_DEFAULT);
    if (outcome === 'no-session') setStatus(t(ASK_NO_SESSION_TEXT));
    else if (outcome === 'sent') setStatus(t(ASK_SENT_TEXT));
    else if (outcome !== 'cancelled') setStatus(tFmt('发送失败：{0}', [outcome.failed]));
  }

  const exitCode = activeId ? exits.get(activeId) : undefined;
  return (
    <div className={fill ? 'wt-panel wt-fill' : 'wt-panel'} data-testid="terminal-panel">
      <div className="wt-head">
        <button type="button" className="wt-toggle" aria-expanded={open} onClick={() => onOpenChange(!open)}>
          {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
          <SquareTerminal size={14} />
          <strong>{t('终端')}</strong>
          <span className="wt-sub">
            {open ? tFmt('工作目录：{0} · 输出仅保存在本机', [cwd]) : t('高级工具 · 日常办公无需打开')}
          </span>
        </button>
        {open && sessions.length > 0 ? (
          <span className="wt-count">{tCount('{0} 会话', [sessions.length])}</span>
        ) : null}
        {open && onMaximizeChange ? (
          <button
            type="button"
            className="wt-icon"
            title={maximized ? t('还原终端面板') : t('最大化终端面板')}
            aria-label={maximized ? t('还原终端面板') : t('最大化终端面板')}
            onClick={() => onMaximizeChange('toggle-maximize')}
          >
            {maximized ? <Minimize2 size={13} /> : <Maximize2 size={13} />}
          </button>
        ) : null}
        {open ? (
          <button type="button" className="wt-new" onClick={() => void newTerminal()}>
            {t(NEW_TERMINAL_TEXT)}
          </button>
        ) : null}
      </div>
      {open ? (
        <div className="wt-body">
          {sessions.length >= 2 ? (
            <div className="wt-tabs" role="tablist">
              {sessions.map((s) => (
                <div key={s.id} className={s.id === activeId ? 'wt-tab wt-tab-on' : 'wt-tab'}>
                  <button
                    type="button"
                    role="tab"
                    aria-selected={s.id === activeId}
                    onClick={() => setActiveId(s.id)}
                  >
                    {tabLabel(s, exits.has(s.id), exits.get(s.id) ?? null)}
                  </button>
                  <button
                    type="button"
                    className="wt-tab-x"
                    title={t('移除会话')}
                    aria-label={t('移除会话')}
                    onClick={() => remove(s.id)}
                  >
                    <X size={11} />
                  </button>
                </div>
              ))}
            </div>
          ) : null}
          {active ? (
            <>
              {searchShown ? (
                <div className="wt-search">
                  <input
                    // biome-ignore lint/a11y/noAutofocus: the row appears for typing a search
                    autoFocus
                    value={query}
                    placeholder={t('在终端回滚中搜索…')}
                    onChange={(e) => setQuery(e.target.value)}
                    onKeyDown={(e) => {
                      if (e.key === 'Enter') find(true);
                      if (e.key === 'Escape') setSearchShown(false);
                    }}
                  />
                  <button type="button" onClick={() => find(false)}>
                    {t('上一个')}
                  </button>
                  <button type="button" onClick={() => find(true)}>
                    {t('下一个')}
                  </button>
                  <span className="wt-status" data-testid="terminal-status">
                    {status}
                  </span>
                  <button
                    type="button"
                    className="wt-icon"
                    title={t('关闭搜索')}
                    aria-label={t('关闭搜索')}
                    onClick={() => setSearchShown(false)}
                  >
                    <X size={12} />
                  </button>
                </div>
              ) : null}
              <div className="wt-area" ref={areaRef} data-testid="terminal-area" />
              <div className="wt-actions">
                <button type="button" title={t('复制选中内容')} onClick={() => void copy()}>
                  {t('复制')}
                </button>
                <button
                  type="button"
                  title={t('把选中的终端输出发给当前会话（报错排障 / 解释输出）')}
                  onClick={() => void ask()}
                >
                  {t('问分身')}
                </button>
                <button
                  type="button"
                  className={searchShown ? 'wt-on' : undefined}
                  onClick={() => {
                    setSearchShown((shown) => !shown);
                    setStatus('');
                  }}
                >
                  {t('搜索')}
                </button>
                <span className="wt-grow" />
                {activeExited ? (
                  <button type="button" onClick={() => remove(active.id)}>
                    {t('移除已退出会话')}
                  </button>
                ) : (
                  <button type="button" className="wt-danger" onClick={() => killTerminal(active.id)}>
                    {t('终止')}
                  </button>
                )}
              </div>
              {activeExited ? (
                <div className="wt-exited">
                  {tFmt('进程已退出（{0}）——回滚内容仍可查看/搜索/复制', [exitCode ?? ''])}
                </div>
              ) : null}
            </>
          ) : (
            <div className="wt-empty">
              {t(EMPTY_TEXT)}
              {status ? ` · ${status}` : ''}
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}

// The "memory" tab of the context panel: the project's memories (kept by the main process and written
// into the project's AGENTS.md) with add, edit, pin, sensitivity, archive, restore, delete and share, the
// extraction dialog's opener, and the memory cards members of the owner's team space share.
import { Archive, ArchiveRestore, Brain, FileInput, Pencil, Pin, Search, Share2, Trash } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { ProjectMemoryEntry } from '../../../main/engineconfig/project-memory-contract';
import {
  injectTeamMemory,
  memoryList,
  memoryRemove,
  memorySave,
  memorySetStatus,
} from '../../api/project-memory';
import { type TeamMemoryCard, workspaceMemoryApi } from '../../api/workspace-memory-api';
import { listMyWorkspaces } from '../../api/workspaces-api';
import { formatWhen } from '../../i18n/date-format';
import { tCount, tFmt, useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { NeedsNewAppBanner } from '../../shell/NeedsNewAppBanner';
import { useUi } from '../../shell/ui-store';
import { type MemoryType, memoryTypeLabel, PROJECT_MEMORY_CHANGED, TYPE_ORDER } from './memory-extraction';
import { useMemoryExtract } from './use-memory-extract';
import './memory-panel.css';

/**
 * tFmt fills {0} with the entry's title or, when that is empty, with the first 24 characters of
 * its content, so an untitled entry can still be recognised in the question.
 */
export const DELETE_CONFIRM = '删除这条项目记忆「{0}」？删除后不能恢复（归档可以随时恢复）。';
export const TEAM_LOAD_FAILED = '团队记忆加载失败，请稍后再试';
/**
 * tCount fills {0} with the number that inject() works out, which stops at 10.
 */
export const INJECTED = '已把 {0} 条团队记忆作为参考资料写进项目指令';
export const INJECT_FAILED = '团队记忆没能写进项目指令';

/**
 * The three fields the owner types. Pin, sensitivity and sharing are not among them: their buttons
 * change them through patch() or shareToTeam(), so saving an edit does not send them.
 */
type Form = { type: MemoryType; title: string; content: string };
/**
 * The blank form starts on 'constraint', which is also the first entry of TYPE_ORDER. The object
 * is shared by each reset, so form changes must keep building a new object by spread and never
 * write into this one.
 */
const RESET: Form = { type: 'constraint', title: '', content: '' };

/**
 * Comparator for one type group. The pin difference decides first and the time counts only when it
 * is 0: a pinned entry updated at 100 against an unpinned one updated at 900 gives 0 - 1 = -1, so
 * the pinned one stays in front. Two unpinned entries give 0 and fall through to 900 - 100, newest
 * first.
 */
const byPinThenNewest = (a: ProjectMemoryEntry, b: ProjectMemoryEntry) =>
  Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt;

/**
 * Finds the team space that sharing and the team list work on: the one chosen in the UI store,
 * else the first of the owner's workspaces. It yields undefined when there is neither, and callers
 * have to handle that.
 */
async function activeSpace(): Promise<string | undefined> {
  // Read through getState() at the moment of the call, not by subscription: switching the
  // workspace does not render the panel again, and the next share or search picks up the new
  // choice.
  const chosen = useUi.getState().activeWorkspaceId;
  if (chosen) return chosen;
  return (await listMyWorkspaces())?.[0]?.id;
}

/**
 * Holds two independent halves behind one tab switch. The project half keeps `entries`, which is
 * replaced as a whole by the list that a successful change returns. The team half keeps
 * `teamCards`, fetched when its tab is first opened and again on a search. Both live in this
 * component, so switching tabs keeps the loaded lists, the search text and a half-filled form.
 */
export function WorkMemoryPanel({ dir, projectId }: { dir: string; projectId: string }) {
  const t = useT();
  const { confirm, dialog } = useConfirm();
  // null means not loaded yet and shows the loading text; an empty array means loaded with nothing
  // to show.
  const [entries, setEntries] = useState<ProjectMemoryEntry[] | null>(null);
  const [unsupported, setUnsupported] = useState(false);
  const [adding, setAdding] = useState(false);
  const [form, setForm] = useState<Form>(RESET);
  // The id of the entry the form is editing, null while it adds a new one. It decides whether
  // save() sends an id and which label the submit button carries.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [tab, setTab] = useState<'project' | 'team'>('project');
  // null stands both for not loaded and for a failed load; `teamError` tells the two apart, so the
  // rendering has to test the error first.
  const [teamCards, setTeamCards] = useState<TeamMemoryCard[] | null>(null);
  const [teamError, setTeamError] = useState('');
  const [teamQuery, setTeamQuery] = useState('');
  const [injectNote, setInjectNote] = useState('');
  // A new object on each render, fine for the handlers below. load() builds its own from the two
  // props instead, because depending on this one would give it a new identity on each render and
  // make its effect reload again and again.
  const scope = { projectId, dir };

  const load = useCallback(async () => {
    const answer = await memoryList({ projectId, dir });
    if (!answer) {
      // No answer at all, unlike an answer with ok false, means the running app does not offer the
      // memory list; the whole panel then gives way to the banner.
      setUnsupported(true);
      setEntries(null);
      return;
    }
    setEntries(answer.ok ? answer.entries : []);
  }, [dir, projectId]);

  // Loads on mount and again when the project changes, since a new dir or projectId gives a new
  // load(). The listener is replaced at the same time, so an event that arrives after a project
  // switch reloads the current project and not the previous one.
  useEffect(() => {
    void load();
    const onChanged = () => void load();
    window.addEventListener(PROJECT_MEMORY_CHANGED, onChanged);
    return () => window.removeEventListener(PROJECT_MEMORY_CHANGED, onChanged);
  }, [load]);

  /** Shows the list a change answered with; a failed change shows nothing. */
  const shown = (answer: { ok: boolean; entries?: ProjectMemoryEntry[] } | undefined) => {
    // The answer carries the full list after the change, so it replaces the state and nothing has
    // to be merged here.
    if (answer?.ok && answer.entries) setEntries(answer.entries);
  };
  // Sends the id and just the fields that change, for example { id, pinned: true }. `fields` is
  // spread after the id, so it must not contain an id of its own.
  const patch = async (entry: ProjectMemoryEntry, fields: Partial<ProjectMemoryEntry>) =>
    shown(await memorySave({ ...scope, entry: { id: entry.id, ...fields } }));

  async function save() {
    // Content of nothing but white space ends here, the same rule that disables the submit button.
    // The trimmed text is what gets stored.
    const content = form.content.trim();
    if (!content) return;
    // One call serves both cases: with an id it edits that entry, without one it adds a new entry.
    // The status is sent as active either way.
    const answer = await memorySave({
      ...scope,
      entry: {
        ...(editingId ? { id: editingId } : {}),
        type: form.type,
        title: form.title.trim(),
        content,
        status: 'active',
      },
    });
    // On failure the form stays open with what the owner typed, so the text is not lost and can be
    // submitted again.
    if (!answer.ok) return;
    setEntries(answer.entries);
    closeForm();
  }

  // Puts back the three states that openForm() sets together. It serves both the cancel button and
  // a successful save, so any state added to the form has to be reset here too.
  function closeForm() {
    setAdding(false);
    setEditingId(null);
    setForm(RESET);
  }

  async function remove(entry: ProjectMemoryEntry) {
    // Nothing is sent until the owner confirms. The question needs `dialog` from useConfirm in the
    // rendered output, which is why that element stands at the end of the panel outside both tabs.
    if (!(await confirm(tFmt(DELETE_CONFIRM, [entry.title || entry.content.slice(0, 24)])))) return;
    shown(await memoryRemove({ ...scope, id: entry.id }));
  }

  // Expects an entry that is not sensitive. That rule is kept by the disabled share button and not
  // checked again here, so another caller would have to check it first.
  async function shareToTeam(entry: ProjectMemoryEntry) {
    const space = await activeSpace();
    if (!space) return;
    // The team gets a copy of type, title and content, plus the source session when there is one.
    // The local id, pin and sensitivity are not passed on.
    const shared = await workspaceMemoryApi.share(space, {
      type: entry.type,
      title: entry.title,
      content: entry.content,
      ...(entry.sourceSessionId ? { sourceSessionId: entry.sourceSessionId } : {}),
    });
    // The entry is marked as shared only after the team space has accepted the copy; the other
    // order could show the shared mark on an entry the team never received. Clicking share on a
    // marked entry runs both steps again.
    if (shared.ok) await patch(entry, { sharing: 'team' });
  }

  const loadTeam = useCallback(
    async (query = '') => {
      setTeamError('');
      setInjectNote('');
      const space = await activeSpace();
      if (!space) {
        // An empty array and not null: without a space the tab shows its "no team memories yet"
        // text, and the effect below does not take the list for one still to be loaded.
        setTeamCards([]);
        return;
      }
      // A blank query becomes undefined, so searching for "  " asks for the list without a filter,
      // just as the first load does.
      const q = query.trim();
      const cards = await workspaceMemoryApi.list(space, q || undefined);
      setTeamCards(cards);
      if (!cards) setTeamError(t(TEAM_LOAD_FAILED));
    },
    [t],
  );

  useEffect(() => {
    // Fetches when the team tab is first opened. Coming back to the tab finds an array and fetches
    // nothing. The `teamError` test matters because a failed load leaves the cards null, and
    // without it the effect would start another load straight after the failure.
    if (tab === 'team' && teamCards === null && !teamError) void loadTeam();
  }, [tab, teamCards, teamError, loadTeam]);

  // Cards come from other members: they reach the project's instructions only when the owner says so.
  async function inject() {
    // Works on the cards currently listed, so a search before the click narrows what is written
    // into the project.
    if (!teamCards?.length || !dir) return;
    // Reduces each card to three strings, with '' for a missing field; author, date and id stay
    // behind.
    const cards = teamCards.map((c) => ({
      title: c.title ?? '',
      content: c.content ?? '',
      type: c.type ?? '',
    }));
    const answer = await injectTeamMemory(dir, cards);
    // The number in the note is capped, while the whole list is passed on: with 12 cards listed
    // all 12 go to injectTeamMemory and the note says 10, with 4 it says 4.
    setInjectNote(answer?.ok ? tCount(INJECTED, [Math.min(cards.length, 10)]) : t(INJECT_FAILED));
  }

  // These early returns have to stay below all the hooks, which React needs to run in the same
  // order on each render. This one also has to precede the null test, because load() sets the
  // entries to null when it finds the feature unsupported and the loading text would never go
  // away.
  if (unsupported) return <NeedsNewAppBanner feature={t('项目记忆')} />;
  if (entries === null) return <p className="wmp-muted">{t('加载中…')}</p>;
  if (!dir) return <p className="wmp-muted">{t('先在左侧选择一个项目')}</p>;

  // The number in the header counts active entries alone; archived ones are listed and counted in
  // their own section at the bottom.
  const active = entries.filter((e) => e.status === 'active');
  const archived = entries.filter((e) => e.status === 'archived');
  // Opens the one form for both uses: RESET with null to add, an entry's own values with its id to
  // edit. Opening it for another entry while it is open replaces what was typed.
  const openForm = (next: Form, id: string | null) => {
    setForm(next);
    setEditingId(id);
    setAdding(true);
  };

  return (
    <div className="wmp-root">
      <div className="wmp-card">
        <div className="wmp-head">
          <Brain size={14} />
          <span className="wmp-title">{t('项目记忆')}</span>
          <span className="wmp-count">{active.length}</span>
        </div>
        <p className="wmp-muted">
          {t(
            '这里的条目会写进项目指令（AGENTS.md），分身在这个项目的每个新会话都会自动遵守；换会话、重启、换设备都生效。',
          )}
        </p>
        <button
          type="button"
          className="btn outline"
          onClick={() => useMemoryExtract.getState().openWith({ dir })}
        >
          {t('手动从会话提炼记忆')}
        </button>
      </div>
      <div className="wmp-tabs">
        {(['project', 'team'] as const).map((id) => (
          <button
            key={id}
            type="button"
            aria-pressed={tab === id}
            className={tab === id ? 'wmp-tab chosen' : 'wmp-tab'}
            onClick={() => setTab(id)}
          >
            {id === 'project' ? t('项目记忆') : t('团队记忆')}
          </button>
        ))}
      </div>
      {tab === 'project' ? (
        <div className="wmp-project">
          {adding ? (
            <div className="wmp-form">
              <select
                value={form.type}
                onChange={(e) => setForm({ ...form, type: e.target.value as MemoryType })}
              >
                {TYPE_ORDER.map((type) => (
                  <option key={type} value={type}>
                    {memoryTypeLabel(type)}
                  </option>
                ))}
              </select>
              <input
                value={form.title}
                placeholder={t('标题（可留空）')}
                onChange={(e) => setForm({ ...form, title: e.target.value })}
              />
              <textarea
                rows={2}
                value={form.content}
                placeholder={t('内容：一条一句话，如「部署一律走 Vercel，不要自建服务器」')}
                onChange={(e) => setForm({ ...form, content: e.target.value })}
              />
              <div className="wmp-actions">
                <button type="button" className="btn outline" onClick={closeForm}>
                  {t('取消')}
                </button>
                <button
                  type="button"
                  className="btn primary"
                  disabled={!form.content.trim()}
                  onClick={() => void save()}
                >
                  {editingId ? t('保存修改') : t('加入记忆')}
                </button>
              </div>
            </div>
          ) : null}
          {active.length === 0 && !adding ? (
            <p className="wmp-muted">
              {t('还没有项目记忆。工作对话结束后会自动沉淀关键记忆；也可说「记住：…」或点上面按钮手动提炼。')}
            </p>
          ) : null}
          {TYPE_ORDER.map((type) => {
            // filter() returns a new array, so sorting it in place leaves the state array
            // untouched.
            const group = active.filter((e) => e.type === type).sort(byPinThenNewest);
            // A type without active entries gets no heading.
            if (!group.length) return null;
            return (
              <section key={type} className="wmp-group" aria-label={memoryTypeLabel(type)}>
                <h4>{memoryTypeLabel(type)}</h4>
                {group.map((entry) => {
                  // Drives two controls that belong together: the chip switches to the opposite
                  // value, and the share button is disabled while this is true.
                  const sensitive = entry.sensitivity === 'sensitive';
                  return (
                    <div key={entry.id} className="wmp-entry" data-testid="memory-entry">
                      <div className="wmp-entry-head">
                        {entry.pinned ? <Pin size={12} aria-label={t('置顶')} /> : null}
                        {entry.title ? <span className="wmp-entry-title">{entry.title}</span> : null}
                        <button
                          type="button"
                          className={sensitive ? 'wmp-chip sensitive' : 'wmp-chip'}
                          title={
                            sensitive
                              ? t('敏感记忆：只留在本机，不会进入组织共享（点击改为普通）')
                              : t('普通记忆（点击标记为敏感：只留本机，不进组织共享）')
                          }
                          onClick={() =>
                            void patch(entry, { sensitivity: sensitive ? 'normal' : 'sensitive' })
                          }
                        >
                          {sensitive ? t('敏感') : t('普通')}
                        </button>
                        <span className="wmp-tools">
                          <button
                            type="button"
                            className={entry.sharing === 'team' ? 'wmp-icon shared' : 'wmp-icon'}
                            disabled={sensitive}
                            title={
                              sensitive
                                ? t('敏感记忆不能共享（只留在本机）')
                                : entry.sharing === 'team'
                                  ? t('已共享到团队（点击重新同步）')
                                  : t('共享到团队记忆库（全员可检索）')
                            }
                            onClick={() => void shareToTeam(entry)}
                          >
                            <Share2 size={12} />
                          </button>
                          <button
                            type="button"
                            className="wmp-icon"
                            title={entry.pinned ? t('取消置顶') : t('置顶（优先注入）')}
                            onClick={() => void patch(entry, { pinned: !entry.pinned })}
                          >
                            <Pin size={12} />
                          </button>
                          <button
                            type="button"
                            className="wmp-icon"
                            title={t('编辑')}
                            onClick={() =>
                              openForm(
                                { type: entry.type, title: entry.title, content: entry.content },
                                entry.id,
                              )
                            }
                          >
                            <Pencil size={12} />
                          </button>
                          <button
                            type="button"
                            className="wmp-icon"
                            title={t('归档（分身不再读取，可恢复）')}
                            onClick={async () =>
                              shown(await memorySetStatus({ ...scope, id: entry.id, status: 'archived' }))
                            }
                          >
                            <Archive size={12} />
                          </button>
                          <button
                            type="button"
                            className="wmp-icon"
                            title={t('删除')}
                            onClick={() => void remove(entry)}
                          >
                            <Trash size={12} />
                          </button>
                        </span>
                      </div>
                      <div className="wmp-entry-content">{entry.content}</div>
                    </div>
                  );
                })}
              </section>
            );
          })}
          {!adding ? (
            <button type="button" className="wmp-add" onClick={() => openForm(RESET, null)}>
              {t('添加一条项目记忆')}
            </button>
          ) : null}
          {archived.length > 0 ? (
            <section className="wmp-archived" aria-label={t('已归档')}>
              <h4>
                {t('已归档')} {archived.length}
              </h4>
              {archived.map((entry) => (
                <div key={entry.id} className="wmp-archived-line">
                  <span>{entry.title || entry.content}</span>
                  <button
                    type="button"
                    className="wmp-icon"
                    title={t('恢复')}
                    onClick={async () =>
                      shown(await memorySetStatus({ ...scope, id: entry.id, status: 'active' }))
                    }
                  >
                    <ArchiveRestore size={12} />
                  </button>
                </div>
              ))}
            </section>
          ) : null}
        </div>
      ) : (
        <div className="wmp-team">
          <div className="wmp-search">
            <input
              value={teamQuery}
              placeholder={t('搜索团队记忆（回车）')}
              onChange={(e) => setTeamQuery(e.target.value)}
              onKeyDown={(e) => {
                // Typing only updates the text; a request goes out on Enter or on the search
                // button, both with the same query.
                if (e.key === 'Enter') void loadTeam(teamQuery);
              }}
            />
            <button type="button" className="btn outline" onClick={() => void loadTeam(teamQuery)}>
              <Search size={12} />
              {t('搜')}
            </button>
          </div>
          {teamError ? (
            <p className="wmp-error" role="alert">
              {teamError}
            </p>
          ) : teamCards === null ? (
            <p className="wmp-muted">{t('加载中…')}</p>
          ) : teamCards.length === 0 ? (
            <p className="wmp-muted">
              {t('还没有团队记忆——在「项目记忆」里把值得共享的条目点共享，就会出现在这里（全员可搜）。')}
            </p>
          ) : (
            <>
              {teamCards.map((card, i) => (
                <div key={String(card.id ?? i)} className="wmp-entry" data-testid="team-card">
                  {card.title ? <div className="wmp-entry-title">{card.title}</div> : null}
                  <div className="wmp-muted">
                    {String(card.authorUserId ?? '').slice(0, 8)}
                    {card.createdAt && !Number.isNaN(new Date(String(card.createdAt)).getTime())
                      ? ` · ${formatWhen(String(card.createdAt), 'date')}`
                      : ''}
                  </div>
                  <div className="wmp-entry-content">{card.content}</div>
                </div>
              ))}
              <button type="button" className="btn outline" onClick={() => void inject()}>
                <FileInput size={12} />
                {t('作为参考资料写进本项目指令')}
              </button>
              {injectNote ? <p className="wmp-muted">{injectNote}</p> : null}
            </>
          )}
          <p className="wmp-muted">{t('团队记忆来自成员主动共享；敏感记忆永远只留在各人设备上。')}</p>
        </div>
      )}
      {dialog}
    </div>
  );
}

// The owner's memories with where each may be used (work, social), deleting one (which revokes its
// grants), and the active grant records with their revocation.
import { ChevronDown, ChevronRight, Loader2, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { type CloudMemory, type MemoryGrant, memoryApi } from '../../api/memory-api';
import { useT } from '../../i18n/lang';
import { useUid } from '../sections/use-uid';
import { flagFlipBody, type MemoryUsage, memoryText, memoryUsage } from './memory-text';

/**
 * These texts are stored in `hint` as they are and translated only when drawn.
 */
export const UPDATE_FAILED = '授权更新失败';
export const DELETED = '已删除并撤权；查询与建议不再使用这条';
export const DELETE_FAILED = '删除失败';

/**
 * Up to 40 of each are asked for, but fewer are drawn. The badge counts all active grants
 * received, so 15 of them show as 15 above 12 rows.
 */
const LOADED = 40;
const MEMORY_ROWS = 20;
const GRANT_ROWS = 12;

/**
 * Tests for a missing id rather than a falsy one, so a numeric 0 becomes "0" and still works. An
 * empty result marks a memory that cannot be changed or deleted here.
 */
const idOf = (memory: CloudMemory) =>
  memory.id === undefined || memory.id === null ? '' : String(memory.id);

/** "<purpose> · <first 12 characters of the resource id, else of the grant id>". */
export function grantLine(grant: MemoryGrant): string {
  const resource = grant.resourceRef?.id;
  const ref = typeof resource === 'string' && resource !== '' ? resource : String(grant.id ?? '');
  // Array.from splits by code point, so the cut at 12 never halves a character stored as a
  // surrogate pair.
  return `${String(grant.purpose ?? '')} · ${Array.from(ref).slice(0, 12).join('')}`;
}

export function MemoryGrantsPanel() {
  const t = useT();
  const uid = useUid();
  const [open, setOpen] = useState(false);
  // Undefined means not loaded yet, which the body tells apart from an empty list. Collapsing
  // keeps the rows, so reopening shows the earlier ones until the new load arrives.
  const [memories, setMemories] = useState<CloudMemory[] | undefined>();
  const [grants, setGrants] = useState<MemoryGrant[]>([]);
  // Key of the action under way, such as "7:allowWork", "7:del" or "grant:3", and empty when there
  // is none. Any key disables all the action buttons, while the matching one shows the progress
  // mark.
  const [busy, setBusy] = useState('');
  const [hint, setHint] = useState('');

  async function load() {
    if (!uid) return;
    // Both lists are awaited together, so memories and grants change as a pair or, if either
    // request fails, not at all.
    const [list, all] = await Promise.all([memoryApi.list(uid, LOADED), memoryApi.listGrants(LOADED)]);
    setMemories(list);
    setGrants(all.filter((g) => !g.revokedAt));
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads on each expansion and on a new owner
  useEffect(() => {
    // Nothing is fetched while collapsed, so the badge first appears after an expansion.
    if (open) void load();
  }, [open, uid]);

  // Shared course of each change: mark it busy, call, reload, then report. The reload comes before
  // the mark is lifted, so the buttons open again on rows that already show the result. The old
  // hint is cleared only for actions that bring an error text of their own.
  async function act(mark: string, call: () => Promise<unknown>, onError?: string, done?: string) {
    setBusy(mark);
    if (onError) setHint('');
    try {
      await call();
      await load();
      if (done) setHint(done);
    } catch {
      if (onError) setHint(onError);
    } finally {
      setBusy('');
    }
  }

  function flip(memory: CloudMemory, flag: keyof MemoryUsage) {
    const id = idOf(memory);
    if (!id || busy) return;
    // The flag is part of the key, so only the pressed button of the memory's two turns into a
    // spinner.
    void act(`${id}:${flag}`, () => memoryApi.update(id, flagFlipBody(memory, flag)), UPDATE_FAILED);
  }

  // Only a reply that says it succeeded is reported as done; a refusal reads as a failure.
  function remove(memory: CloudMemory) {
    const id = idOf(memory);
    if (!id || busy) return;
    void act(
      `${id}:del`,
      async () => {
        // The throw turns a refused deletion into the same path as a failed request. Its message
        // is not read; the hint comes from the error text passed below. After a success the reload
        // fetches the grants too, so revoked ones drop out of the list.
        if (!(await memoryApi.remove(id))) throw new Error(DELETE_FAILED);
      },
      DELETE_FAILED,
      DELETED,
    );
  }

  function revoke(grant: MemoryGrant) {
    if (!grant.id || busy) return;
    // Passes no texts, so a successful revocation shows only in the row leaving the reloaded list.
    void act(`grant:${grant.id}`, () => memoryApi.revokeGrant(grant.id));
  }

  // Takes a label that is already translated and swaps it for a spinner while its key is the busy
  // one.
  const mark = (label: string, key: string) =>
    busy === key ? <Loader2 size={12} className="spin" /> : label;

  return (
    <div className="avatar-collapsible" data-testid="memory-grants">
      <button
        type="button"
        className="avatar-collapsible-head"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        <strong>{t('记忆授权')}</strong>
        <span className="avatar-muted">{t('本人可见 ≠ 可对外 · 撤权后不再注入')}</span>
        {grants.length > 0 && <span className="avatar-badge">{grants.length}</span>}
      </button>
      {open && (
        <div className="avatar-collapsible-body">
          {hint && <p className="avatar-hint">{t(hint)}</p>}
          {memories === undefined ? (
            <p className="avatar-muted">{t('加载记忆…')}</p>
          ) : memories.length === 0 ? (
            <p className="avatar-muted">{t('还没有可管理的记忆')}</p>
          ) : (
            memories.slice(0, MEMORY_ROWS).map((memory, i) => {
              // May be empty, in which case the row's position serves as its React key and its
              // buttons do nothing.
              const id = idOf(memory);
              const usage = memoryUsage(memory);
              return (
                <div key={id || i} className="avatar-grant-memory">
                  <p className="avatar-three-lines">{memoryText(memory)}</p>
                  <div className="avatar-candidate-actions">
                    {(['allowWork', 'allowSocial'] as const).map((flag) => (
                      <button
                        key={flag}
                        type="button"
                        aria-pressed={usage[flag]}
                        className={usage[flag] ? 'on' : ''}
                        disabled={busy !== ''}
                        onClick={() => flip(memory, flag)}
                      >
                        {mark(flag === 'allowWork' ? t('工作可用') : t('社交可用'), `${id}:${flag}`)}
                      </button>
                    ))}
                    <button
                      type="button"
                      title={t('删除并撤权')}
                      aria-label={t('删除并撤权')}
                      disabled={busy !== ''}
                      onClick={() => remove(memory)}
                    >
                      {busy === `${id}:del` ? <Loader2 size={12} className="spin" /> : <Trash2 size={12} />}
                    </button>
                  </div>
                </div>
              );
            })
          )}
          {grants.length > 0 && (
            <div className="avatar-grants">
              <strong>{t('有效授权记录')}</strong>
              {grants.slice(0, GRANT_ROWS).map((grant) => (
                <div key={grant.id} className="avatar-grant-row">
                  <span className="avatar-one-line">{grantLine(grant)}</span>
                  <button type="button" disabled={busy !== ''} onClick={() => revoke(grant)}>
                    {busy === `grant:${grant.id}` ? '…' : t('撤权')}
                  </button>
                </div>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

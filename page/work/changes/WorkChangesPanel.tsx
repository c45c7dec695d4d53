// The change review of the context panel's "changes" tab: the change set of a run in the project folder,
// reviewed file by file and hunk by hunk, then applied (isolated copy) or registered (direct changes),
// reverted, committed and pushed.
import { ChevronDown, ChevronRight, Loader2 } from 'lucide-react';
import { useCallback, useState } from 'react';
import type { ChangeFile } from '../../../main/tools/changeset-records';
import { tCount, tFmt, useT } from '../../i18n/lang';
import { useConfirm } from '../../shell/ConfirmDialog';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';
import { useVirtualList } from '../virtual-list';
import {
  commitFailureText,
  emptyListCopy,
  fileKindBadge,
  firstFive,
  preexistingNotice,
  pushFailureText,
  revertButtonCopy,
  revertButtonTitle,
  revertConfirmCopy,
} from './change-copy';
import { DiffBody } from './DiffBody';
import { type ChangeReview, useChangeReview } from './use-change-review';

/**
 * Asked before each push from this panel; declining leaves the commit as it is.
 */
export const PUSH_CONFIRM = '把当前分支推送到远端仓库？';
export const CHAT_DIRECT = '会话直接改项目文件，不经隔离副本：它的改动在这里登记、提交或撤销';

/**
 * Keeps the open state and the passing notice here and takes everything else from the review hook.
 * The hook is called in this component and not in the folding body, so ticks, opened files and
 * results survive closing and reopening the panel.
 */
export function WorkChangesPanel({
  cwd,
  executionId,
  chat = false,
  reloadKey,
}: {
  cwd: string;
  executionId?: string;
  /** The change set of a chat, which runs in the project folder itself: always direct. */
  chat?: boolean;
  /** Changes when the task's run has registered what it changed: the stored change set is read again. */
  reloadKey?: string;
}) {
  const t = useT();
  const review = useChangeReview(cwd, executionId, chat, reloadKey);
  const { confirm, dialog } = useConfirm();
  const [open, setOpen] = useState(false);
  const [notice, setNotice] = useState('');
  // Two alerts with different owners: the error belongs to the review and is emptied through it,
  // while the notice is local and is set by a diff row when a hand-over to the agent fails.
  useAutoDismiss(review.error, review.dismissError);
  useAutoDismiss(notice, () => setNotice(''));
  const { files, accepted, session, sessionMode, entries } = review;
  // The mode of an existing session wins; the chosen mode counts only while there is none. With an
  // isolated session and "direct" chosen this is false; with no session and "direct" chosen it is
  // true. It words the head and the apply button, whereas reverting and committing look at the
  // session's mode alone, because they act on a change set that exists.
  const direct = sessionMode === 'direct' || (sessionMode === null && review.mode === 'direct');
  // Zero both before the first scan (null) and after a scan that found nothing, so the count and
  // the revert button are hidden in both cases. The file list tells the two apart.
  const listed = files?.length ?? 0;

  // The question is worded from the same mode and counts as the button. In direct mode it concerns
  // the ticked files, otherwise the whole isolated copy.
  const askRevert = async () => {
    if (!(await confirm(revertConfirmCopy(sessionMode === 'direct', accepted.size, listed)))) return;
    await review.revert();
  };
  const askPush = async () => {
    if (await confirm(t(PUSH_CONFIRM))) await review.push();
  };

  // The confirm dialog sits outside the folding body, so closing the panel does not remove a
  // pending question. Applying needs a scanned list and at least one entry. Reverting needs a
  // ticked file only in direct mode: with 0 of 3 ticked the button is disabled there, while an
  // isolated copy can still be discarded. The commit box appears once an apply has reported at
  // least one file.
  return (
    <section className="ws-changes" data-testid="changes-panel">
      <button type="button" className="ws-changes-head" onClick={() => setOpen((o) => !o)}>
        {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        <strong>{t('变更 · Diff')}</strong>
        <span className="muted ws-ellipsis">
          {direct
            ? t('直接修改 · 文件已写入项目，此处为登记与提交')
            : t('展开查看正文 · 逐 hunk 接受 · 冲突不覆盖')}
        </span>
        {listed > 0 ? (
          <span className="ws-count">
            {tFmt('{0}/{1} 文件 · {2} 处', [accepted.size, listed, entries.length])}
          </span>
        ) : null}
      </button>
      {open ? (
        <div className="ws-changes-body">
          <ModeSwitch review={review} />
          <div className="ws-changes-actions">
            <button type="button" disabled={review.busy} onClick={() => void review.scan()}>
              {review.busy ? t('扫描中…') : t('扫描变更')}
            </button>
            <button
              type="button"
              className="ws-primary"
              disabled={review.busy || files === null || entries.length === 0}
              title={direct ? t('文件已直接写入项目，此操作仅登记确认所选内容') : t('把勾选的变更写入项目')}
              onClick={() => void review.apply()}
            >
              {direct ? t('登记') : t('应用')} {tCount('{0} 处变更', [entries.length])}
            </button>
            {session && listed > 0 ? (
              <button
                type="button"
                disabled={
                  review.reverting || review.busy || (sessionMode === 'direct' && accepted.size === 0)
                }
                title={revertButtonTitle(sessionMode === 'direct', accepted.size, listed)}
                onClick={() => void askRevert()}
              >
                {review.reverting ? <Loader2 size={12} className="ws-spin" /> : null}
                {revertButtonCopy(sessionMode === 'direct', accepted.size, listed)}
              </button>
            ) : null}
          </div>
          {sessionMode === 'direct' ? (
            <p className="ws-note">
              {t(
                '直接修改模式：分身已把改动写进项目文件。勾选只决定登记与提交范围，取消勾选不会自动撤销；不满意可点「撤销」把勾选文件恢复到任务开始前（全选即全部撤销；执行开始前的外部改动不受影响）。',
              )}
            </p>
          ) : null}
          <RevertLines review={review} />
          {review.error ? (
            <div className="ws-error" role="alert">
              {t(review.error)}
            </div>
          ) : null}
          {notice ? (
            <div className="ws-error" role="alert">
              {notice}
            </div>
          ) : null}
          <ApplyLines review={review} direct={sessionMode === 'direct'} />
          {review.result && review.result.applied.length > 0 && session ? (
            <CommitBox review={review} direct={sessionMode === 'direct'} onPush={() => void askPush()} />
          ) : null}
          <FileList review={review} onNotice={setNotice} />
        </div>
      ) : null}
      {dialog}
    </section>
  );
}

/**
 * Offers the two modes, except in a chat. There it returns nothing once the session is direct,
 * because the panel body then shows the full direct-mode notice and the short line would say it
 * twice.
 */
function ModeSwitch({ review }: { review: ChangeReview }) {
  const t = useT();
  // a chat has no mode to choose: said once, until the direct-mode notice says it in full
  if (review.chat)
    return review.sessionMode === 'direct' ? null : <p className="ws-note">{t(CHAT_DIRECT)}</p>;
  // Locked buttons stay visible, so the mode in force can still be read from the pressed one;
  // their tips then give the reason for the lock.
  const locked = review.modeLocked;
  // The constant assertion keeps each id a literal type, which lets it be passed to the review's
  // mode setter without a cast. Labels and tips are keys, translated where they are drawn.
  const choices = [
    { id: 'isolated_worktree', label: '隔离副本（推荐）', tip: '分身在隔离副本里改，审查后才写入项目' },
    { id: 'direct', label: '直接修改', tip: '分身直接改项目文件，无隔离副本' },
  ] as const;
  return (
    <div className="ws-mode">
      {choices.map((c) => (
        <button
          key={c.id}
          type="button"
          className={review.mode === c.id ? 'ws-chip ws-chip-on' : 'ws-chip'}
          aria-pressed={review.mode === c.id}
          disabled={locked}
          title={locked ? t('已有变更会话，模式不可中途切换') : t(c.tip)}
          onClick={() => review.setMode(c.id)}
        >
          {t(c.label)}
        </button>
      ))}
    </div>
  );
}

/**
 * Tells what the last revert did. The wording follows the session mode at the time of drawing, not
 * a mode stored with the result.
 */
function RevertLines({ review }: { review: ChangeReview }) {
  const t = useT();
  const r = review.revertResult;
  if (!r) return null;
  // Discarding a copy leaves the project's files alone, so the per-file lists below have no
  // bearing here.
  if (review.sessionMode === 'isolated_worktree') {
    return <p className="ws-ok">✓ {t('隔离副本已丢弃，项目文件未受影响')}</p>;
  }
  // The three lines are independent, and a result with four empty lists draws none of them. With 0
  // restored, 1 removed and 7 conflicted, the first line still appears because the sum is 1, the
  // second names five paths and adds the "and others" mark, and the third is left out.
  return (
    <>
      {r.restored.length + r.removed.length > 0 ? (
        <p className="ws-ok">
          ✓{' '}
          {tFmt('已恢复 {0} 个文件到任务前状态，删除任务新建文件 {1} 个', [
            r.restored.length,
            r.removed.length,
          ])}
        </p>
      ) : null}
      {r.conflicted.length > 0 ? (
        <p className="ws-warn">
          ⚠{' '}
          {tCount('{0} 个文件在扫描后被外部修改过，为安全起见未动：{1}{2}', [
            r.conflicted.length,
            r.conflicted.slice(0, 5).join('、'),
            r.conflicted.length > 5 ? t(' 等') : '',
          ])}
        </p>
      ) : null}
      {r.skipped.length > 0 ? (
        <p className="ws-warn">
          {tCount('{0} 个文件无法自动恢复（超出快照限额或无版本基线），请手动处理', [r.skipped.length])}
        </p>
      ) : null}
    </>
  );
}

/**
 * Here direct means the session's own mode, not the panel's wider value that also follows the
 * chosen mode. Conflicted paths are all named, since the owner has to look at each of them, and
 * the same list marks the rows below. Rejected entries are only counted.
 */
function ApplyLines({ review, direct }: { review: ChangeReview; direct: boolean }) {
  const t = useT();
  const r = review.result;
  if (!r) return null;
  return (
    <div data-testid="apply-result">
      {r.applied.length > 0 ? (
        <p className="ws-ok">
          ✓ {direct ? t('已登记') : t('已应用')} {r.applied.length}：{firstFive(r.applied)}
        </p>
      ) : null}
      {r.conflicted.length > 0 ? (
        <p className="ws-warn">
          ⚠ {tCount('冲突 {0}（外部改动保留，未覆盖）', [r.conflicted.length])}：{r.conflicted.join('、')}
        </p>
      ) : null}
      {r.rejected.length > 0 ? (
        <p className="ws-warn">
          {direct
            ? tCount('{0} 处内容与任务产出不一致，未登记', [r.rejected.length])
            : tFmt('已拒绝 {0}', [r.rejected.length])}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Has two stages, steered by the commit result. Until a commit succeeds it shows the message form,
 * with the reason below it after a failed try; after success the form gives way to the commit's
 * hash and the push.
 */
function CommitBox({ review, direct, onPush }: { review: ChangeReview; direct: boolean; onPush(): void }) {
  const t = useT();
  const c = review.commitResult;
  if (c?.ok) {
    // No push result means the button is still offered. Any result takes the button's place: a
    // success line, or the reason for the failure. A remote that was not named is shown as origin,
    // and an unnamed branch as the current branch.
    const p = review.pushResult;
    return (
      <div className="ws-commit" data-testid="commit-box">
        <p className="ws-ok">
          {t('已提交')} {c.hash ? <code>{c.hash.slice(0, 7)}</code> : null}{' '}
          {t('（仅含本次任务文件，未碰其它未暂存内容）')}
        </p>
        {p?.ok ? (
          <p className="ws-ok">
            {p.upToDate
              ? tFmt('远端已是最新（{0}）', [p.remote || 'origin'])
              : tFmt('已推送到 {0}/{1}', [p.remote || 'origin', p.branch || t('当前分支')])}
          </p>
        ) : p ? (
          <p className="ws-warn">{pushFailureText(p)}</p>
        ) : (
          <button type="button" disabled={review.pushing} onClick={onPush}>
            {review.pushing ? <Loader2 size={12} className="ws-spin" /> : null}
            {t('推送到远端')}
          </button>
        )}
      </div>
    );
  }
  // A message of spaces alone keeps the button disabled. The text is held by the review, so it
  // outlives this box when the panel is closed.
  return (
    <div className="ws-commit" data-testid="commit-box">
      <div className="ws-commit-row">
        <input
          value={review.commitMsg}
          spellCheck={false}
          placeholder={t('提交说明（如：修复登录态校验）')}
          aria-label={t('提交说明（如：修复登录态校验）')}
          onChange={(event) => review.setCommitMsg(event.target.value)}
        />
        <button
          type="button"
          disabled={review.committing || review.commitMsg.trim() === ''}
          onClick={() => void review.commit()}
        >
          {review.committing ? <Loader2 size={12} className="ws-spin" /> : null}
          {t('提交')}
        </button>
      </div>
      {c && !c.ok ? <p className="ws-warn">{commitFailureText(c.error)}</p> : null}
      <p className="muted ws-hint">
        {direct
          ? t('只提交勾选的文件。清单已基线过滤——只含本次任务真正改动的文件，你任务前的草稿不会混入')
          : t('只提交本次任务应用的文件——你工作区里其它未暂存改动不会被带入')}
      </p>
    </div>
  );
}

/** What a file counts before it is drawn and measured: its row alone, or its row with the diff when open. */
const FILE_ROW_PX = 24;
/**
 * Ten files with two of them open are first taken as 8 × 24 + 2 × 360 = 912 pixels high.
 */
const OPEN_FILE_PX = 360;
/**
 * One shared array, so that the list hook gets the same reference on each render before the first
 * scan; a fresh empty array would look like a changed list.
 */
const NO_FILES: readonly ChangeFile[] = [];
/**
 * The path identifies a file throughout the review: ticks, loaded diffs, opened rows and hunk
 * choices are all looked up by it. It must therefore be unique within a change set.
 */
const keyOfFile = (file: ChangeFile) => file.path;

/**
 * Draws the rows at their offsets inside a box as high as the whole list, so the scrollbar matches
 * all files although few are mounted. A row scrolled away is unmounted; what must survive that
 * belongs in the review. The view picked inside a diff is local to it and starts at the hunks
 * again.
 */
function FileList({ review, onNotice }: { review: ChangeReview; onNotice(text: string): void }) {
  const t = useT();
  const { files, expanded } = review;
  // only the files near the visible part of the list's own scroller are drawn: with hundreds of files
  // open, a scroll frame lays out a screenful of hunks instead of all of them
  const estimate = useCallback(
    (file: ChangeFile) => (expanded.has(file.path) ? OPEN_FILE_PX : FILE_ROW_PX),
    [expanded],
  );
  // Has to stay above the early returns, because React needs the same hooks in the same order on
  // every render.
  const list = useVirtualList(files ?? NO_FILES, keyOfFile, estimate);
  // Null means not scanned yet and asks for a scan; an empty list means the scan found nothing for
  // this task and may mention the edits that were there before it.
  if (files === null) return <p className="muted">{t('点「扫描变更」对比基线（git diff + 未跟踪文件）')}</p>;
  if (files.length === 0) return <p className="muted">{emptyListCopy(review.preexisting)}</p>;
  return (
    <>
      {review.preexisting > 0 ? <p className="muted">{preexistingNotice(review.preexisting)}</p> : null}
      <div className="ws-files" data-testid="change-files" ref={list.scrollRef} onScroll={list.onScroll}>
        <div className="ws-virtual" style={{ height: list.totalHeight }}>
          {list.visible.map(({ item, key, top }) => (
            <FileRow
              key={key}
              file={item}
              review={review}
              onNotice={onNotice}
              top={top}
              measureRef={list.measure(key)}
            />
          ))}
        </div>
      </div>
    </>
  );
}

/**
 * Holds no state of its own and reads everything from the review by path, so it can be unmounted
 * and drawn again without loss.
 */
function FileRow({
  file,
  review,
  onNotice,
  top,
  measureRef,
}: {
  file: ChangeFile;
  review: ChangeReview;
  onNotice(text: string): void;
  /** Its offset in the list. */
  top: number;
  /**
   * Set on the outer element, so the measured height includes an open diff. React passes null when
   * it detaches the element.
   */
  measureRef(el: HTMLElement | null): void;
}) {
  const t = useT();
  const { path } = file;
  const ticked = review.accepted.has(path);
  // Undefined when no diff text is held, which an open row reports as a whole-file decision. An
  // empty array still counts as loaded and goes to the diff body, which has its own note for
  // changes without hunks.
  const loaded = review.diffs.get(path);
  const loading = review.diffLoading.has(path);
  const open = review.expanded.has(path);
  // Undefined means that every hunk counts. The badge appears only for a real part, such as 1/2;
  // with both of two hunks chosen it is left out, and so it is for an unticked file.
  const chosen = review.hunkSel.get(path);
  // False until an apply has returned a result.
  const conflicted = review.result?.conflicted.includes(path) ?? false;
  return (
    <div
      className={`ws-file${conflicted ? ' ws-file-conflict' : ''}`}
      style={{ top }}
      ref={measureRef}
      data-testid="change-file"
      data-path={path}
    >
      <div className="ws-file-row">
        <input type="checkbox" checked={ticked} aria-label={path} onChange={() => review.toggleFile(path)} />
        <button type="button" className="ws-file-open" onClick={() => void review.toggleExpand(path)}>
          <span className="ws-arrow">
            {loaded || loading ? open ? <ChevronDown size={12} /> : <ChevronRight size={12} /> : null}
          </span>
          <span className={`ws-badge ws-kind-${file.kind}`}>{t(fileKindBadge(file.kind))}</span>
          <code className="ws-ellipsis" title={path}>
            {path}
          </code>
          {file.hunks?.length ? <span className="muted">{file.hunks.length} hunk</span> : null}
          {ticked && chosen && loaded && chosen.size < loaded.length ? (
            <span className="ws-badge">
              {chosen.size}/{loaded.length}
            </span>
          ) : null}
          {conflicted ? <span className="ws-badge ws-tone-danger">{t('冲突')}</span> : null}
        </button>
      </div>
      {open ? (
        loading ? (
          <p className="muted">{t('加载 diff 正文…')}</p>
        ) : loaded ? (
          <DiffBody
            path={path}
            hunks={loaded}
            sel={chosen}
            enabled={ticked}
            onToggleHunk={(index, count) => review.toggleHunk(path, index, count)}
            onNotice={onNotice}
          />
        ) : (
          <p className="muted">{t('无 diff 正文（整文件决策）')}</p>
        )
      ) : null}
    </div>
  );
}

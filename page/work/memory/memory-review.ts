// What the extraction dialog does besides drawing: which session it extracts from, the review list it
// shows, and the save of the chosen items with a check of every answer.
import type { MemoryFailureCode } from '../../../main/engineconfig/project-memory-contract';
import { listHostSessions } from '../../api/engine-host';
import { memorySave } from '../../api/project-memory';
import { rec } from '../../workchat/fold-read';
import { isInternalMemorySession, PROJECT_MEMORY_CHANGED } from './memory-extraction';
import type { ExtractionCandidate } from './memory-extractor';

export interface ReviewItem extends ExtractionCandidate {
  key: number;
  chosen: boolean;
}

export const NO_SESSION = '这个项目还没有会话可提炼';
export const EXTRACT_FAILED = '提炼失败，请重试';
export const NOTHING_NEW = '这段会话没有值得沉淀的新记忆';
export const SAVE_FAILED = '有 {0} 条记忆没有保存：{1}';

const titleOf = (item: Record<string, unknown>) => {
  const title = item.title ?? rec(rec(item.projections).values).title;
  return typeof title === 'string' ? title : '';
};

/**
 * The folder's most recent engine session. Only sessions that name this folder count (one that names no
 * folder may be another project's), and never a hidden extraction session.
 */
export async function latestSessionOf(dir: string): Promise<string> {
  const listed = await listHostSessions();
  const items = listed?.ok && Array.isArray(listed.value.items) ? listed.value.items : [];
  let best: { id: string; at: number } | null = null;
  for (const item of items) {
    if (typeof item.sessionId !== 'string' || item.sessionId === '' || item.cwd !== dir) continue;
    if (
      isInternalMemorySession({
        source: typeof item.source === 'string' ? item.source : null,
        title: titleOf(item),
      })
    )
      continue;
    const at = typeof item.updatedAt === 'number' ? item.updatedAt : 0;
    if (!best || at > best.at) best = { id: item.sessionId, at };
  }
  return best?.id ?? '';
}

/** The review list of an extraction: the first candidate and every constraint or decision chosen. */
export function reviewItemsOf(candidates: readonly ExtractionCandidate[], chooseAll = false): ReviewItem[] {
  return candidates.map((c, key) => ({
    ...c,
    key,
    chosen: chooseAll || key === 0 || c.type === 'constraint' || c.type === 'decision',
  }));
}

export type SaveOutcome = {
  saved: number;
  /** Items the store did not keep. */
  failed: ReviewItem[];
  /** The first failure's text, also of an entry kept whose AGENTS.md update failed; "" when none. */
  error: string;
};

// The store kept the entry, only the project's AGENTS.md was not updated: saving it again would add a copy.
const KEPT_CODE: MemoryFailureCode = 'agents-not-updated';

/**
 * Saves the chosen items one after the other; `sourceSessionId` goes with candidates of an automatic
 * extraction. Every answer is checked, and the items that were not saved come back.
 */
export async function saveChosen(
  dir: string,
  items: readonly ReviewItem[],
  sourceSessionId?: string,
): Promise<SaveOutcome> {
  let saved = 0;
  const failed: ReviewItem[] = [];
  let error = '';
  for (const item of items) {
    if (!item.chosen) continue;
    const answer = await memorySave({
      projectId: '',
      dir,
      entry: {
        type: item.type,
        title: item.title,
        content: item.content,
        status: 'active',
        pinned: false,
        ...(sourceSessionId ? { sourceSessionId } : {}),
        sensitivity: item.sensitivity,
        sharing: 'private',
      },
    });
    if (answer.ok || answer.code === KEPT_CODE) saved++;
    else failed.push(item);
    if (!answer.ok) error ||= answer.error;
  }
  if (saved > 0) window.dispatchEvent(new CustomEvent(PROJECT_MEMORY_CHANGED, { detail: { saved } }));
  return { saved, failed, error };
}

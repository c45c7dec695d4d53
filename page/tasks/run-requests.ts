// The two ways an existing card gets a new run: the owner accepts an offer (a cloud execution is
// claimed and run by the main process, any other offer starts here), or a follow-up continues any card
// in its own conversation.
import { addCatalogTurn } from '../api/task-cards';
import { acceptCloudExecution } from '../api/task-runs';
import { t, tFmt } from '../i18n/lang';
import { useUi } from '../shell/ui-store';
import { appendTaskLog, type TaskCard } from './task-card';
import { findCard } from './task-list';
import { type RunOptionsInput, startTask } from './task-runner';
import { commitTask } from './task-sync';
import {
  CLAIM_FAILED,
  CLAIM_FAILED_TITLE,
  CONFIRMED_DETAIL,
  LOG_ACCEPTED,
  LOG_ACCEPTED_ELSEWHERE,
  LOG_CLAIM_FAILED,
  PREPARING_STEP,
  QUEUED_STEP,
  RUN_QUEUED_STEP,
} from './task-texts';

/**
 * The commit that clears pendingLocalAccept comes before the first await, so a second call for the
 * same card stops at the guard instead of starting another run.
 */
export async function acceptRemote(id: string, overrideDir?: string): Promise<void> {
  const card = findCard(id);
  if (!card?.pendingLocalAccept) return;
  // A blank or missing override falls back to the card's own folder.
  const chosen = overrideDir?.trim() ?? '';
  const dir = chosen !== '' ? chosen : (card.dir ?? '');
  // True only when the folder really differs: choosing the card's own folder again counts as a
  // plain acceptance, in the log as well as in the claim.
  const elsewhere = dir !== (card.dir ?? '');
  const accepted = commitTask(id, (c) => ({
    dir,
    pendingLocalAccept: false,
    status: 'queued',
    permissionPreset: 'workspace-write',
    steps: [
      {
        text: t(c.cloudExecutionId ? PREPARING_STEP : QUEUED_STEP),
        state: 'wait',
        detail: t(CONFIRMED_DETAIL),
      },
    ],
    log: appendTaskLog(c.log, elsewhere ? LOG_ACCEPTED_ELSEWHERE + dir : LOG_ACCEPTED),
  }));
  // Nothing is opened, claimed or started unless the commit gave back a card.
  if (!accepted) return;
  useUi.getState().openWorkTask(id, dir || undefined);

  if (accepted.cloudExecutionId) {
    // The folder is passed along only when it differs from the one on the card.
    const claimed = await acceptCloudExecution(accepted.cloudExecutionId, elsewhere ? dir : undefined);
    if (claimed.ok) return;
    // The card is read again because it can change during the claim. If it was withdrawn or
    // finished meanwhile, its end state stays and the claim error is not written over it.
    const now = findCard(id);
    if (!now || now.status === 'done' || now.status === 'failed') return;
    commitTask(id, (c) => ({
      status: 'failed',
      errorTitle: t(CLAIM_FAILED_TITLE),
      errorText: claimed.error || t(CLAIM_FAILED),
      log: appendTaskLog(c.log, LOG_CLAIM_FAILED + (claimed.error ?? '')),
    }));
    return;
  }
  // The title serves as the instruction, since an offer carries no other text.
  await startTask(accepted, accepted.title);
}

/** One more run of the card in its own conversation, with the text as the instruction. */
export async function followUp(id: string, text: string, runOptions: RunOptionsInput = {}): Promise<string> {
  const said = text.trim();
  const card = findCard(id);
  if (said === '' || !card) return id;
  // A card without a count has had one run, so its first follow-up becomes run 2.
  const oldCount = card.executionCount ?? 1;
  // Fallback for a card without a catalog session, or when the catalog returns none. Clearing
  // executionId detaches the card from its previous run: a late event carrying the old id no
  // longer passes `matching` in the runner binding.
  let next: Pick<TaskCard, 'executionId' | 'executionCount' | 'resumeOfSessionFile'> = {
    executionId: undefined,
    executionCount: oldCount + 1,
    resumeOfSessionFile: card.sessionFile || card.resumeOfSessionFile || undefined,
  };
  if (card.sessionId) {
    const session = await addCatalogTurn(card.sessionId, said);
    if (session) {
      // The catalog's ids and count replace the local guess; the session file keeps the local
      // value when the catalog has none.
      next = {
        executionId: session.executions.at(-1)?.executionId,
        executionCount: session.executionCount,
        resumeOfSessionFile: session.lastSessionFile || next.resumeOfSessionFile,
      };
    }
  }
  const now = Date.now();
  // Old turns are kept and the new one is added last. A card without turns first gets its title as
  // the opening user turn, so the conversation still starts with the original request. The old
  // approval and error are cleared so they don't show on the new run.
  const queued = commitTask(id, (c) => ({
    status: 'queued',
    ...next,
    ...(runOptions.model ? { model: runOptions.model } : {}),
    ...(runOptions.modelProvider ? { modelProvider: runOptions.modelProvider } : {}),
    ...(runOptions.reasoningEffort ? { reasoningEffort: runOptions.reasoningEffort } : {}),
    ...(runOptions.permissionPreset ? { permissionPreset: runOptions.permissionPreset } : {}),
    turns: [
      ...(c.turns && c.turns.length > 0
        ? c.turns
        : [{ role: 'user' as const, text: c.title, at: c.createdAt }]),
      { role: 'user', text: said, at: now },
    ],
    steps: [{ text: tFmt(RUN_QUEUED_STEP, [oldCount + 1]), state: 'wait' }],
    approval: undefined,
    errorTitle: undefined,
    errorText: undefined,
  }));
  if (queued) await startTask(queued, said);
  return id;
}

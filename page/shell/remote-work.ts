// The cloud link's remote work, turned into task-store calls while the owner is signed in: tasks sent
// from the phone or the community (placed in a local folder and offered), cloud executions waiting to
// be claimed, approvals decided on the phone, and tasks the cloud withdrew.
import type { RemoteTask } from '../../main/cloud/socket-contract';
import type { ClaimablePush } from '../../main/remote/remote-execution-contract';
import { METHOD_MISSING } from '../api/bridge-call';
import { onApprovalDecided, onClaimable, onRemoteCancelled, onRemoteTask } from '../api/socket-link';
import { decideApproval } from '../api/task-cards';
import { listProjectsForTasks, readAllowlist, resolveCloudProject } from '../api/task-runs';
import { t } from '../i18n/lang';
import { findCard } from '../tasks/task-list';
import { commitTask } from '../tasks/task-sync';
import { CLAIMABLE_LABEL, FORWARDED_LABEL, PHONE_LABEL, phoneApprovedFollowUp } from '../tasks/task-texts';
import { useTasks } from '../tasks/use-tasks';
import { useUi } from './ui-store';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Remote ids being placed now: a second push of one task while the first looks up its folder is dropped. */
const placing = new Set<string>();

const holdsRemote = (remoteId: string) =>
  placing.has(remoteId) || useTasks.getState().tasks.some((c) => c.remoteId === remoteId);

/** Places the push once: nothing when a card or a placement of the same remote id exists. */
async function placeOnce(remoteId: string, place: () => Promise<unknown>): Promise<void> {
  if (holdsRemote(remoteId)) return;
  placing.add(remoteId);
  try {
    await place();
  } finally {
    placing.delete(remoteId);
  }
}

/** A lookup the bridge refused (a missing method only means there is nothing to find). */
const refused = (answer: unknown) => rec(answer).ok === false && rec(answer).code !== METHOD_MISSING;

/** The folder a task without a cloud project runs in ('' for none); null when a lookup failed. */
async function fallbackDir(): Promise<string | null> {
  const active = useUi.getState().activeDir;
  if (active) return active;
  const listed = await listProjectsForTasks();
  if (refused(listed)) return null;
  const first = 'projects' in listed ? listed.projects[0]?.canonicalPath : undefined;
  if (first) return first;
  const allowed = await readAllowlist();
  if (refused(allowed)) return null;
  return (Array.isArray(allowed) && allowed[0]) || '';
}

export async function placeRemoteTask(task: RemoteTask): Promise<void> {
  const id = String(task.id);
  await placeOnce(id, async () => {
    const payload = rec(task.payload);
    const mobile = task.source === 'mobile';
    const label = mobile ? PHONE_LABEL : FORWARDED_LABEL;
    const title = text(payload.text) || text(task.title);
    const cloudProjectId = text(task.projectId) || text(payload.projectId);
    const tasks = useTasks.getState();
    let dir: string;
    if (cloudProjectId) {
      const resolved = await resolveCloudProject(cloudProjectId);
      if (refused(resolved)) return;
      if (typeof resolved !== 'string' || resolved === '') {
        await tasks.recordUnroutableRemote(title, id, label, 'unbound');
        return;
      }
      dir = resolved;
    } else {
      const found = await fallbackDir();
      if (found === null) return;
      if (found === '') {
        await tasks.recordUnroutableRemote(title, id, label, 'no-dir');
        return;
      }
      dir = found;
    }
    await tasks.offerRemote(title, mobile ? 'phone' : 'lanyu', label, dir, id, {
      cloudProjectId,
      executionId: text(task.executionId),
    });
  });
}

export async function offerClaimable(execution: ClaimablePush): Promise<void> {
  const remoteId = `exec:${execution.id}`;
  if (useTasks.getState().tasks.some((c) => c.cloudExecutionId === execution.id)) return;
  await placeOnce(remoteId, () =>
    useTasks
      .getState()
      .offerRemote(execution.title, 'lanyu', t(CLAIMABLE_LABEL), execution.cwd ?? '', remoteId, {
        cloudProjectId: execution.projectId ?? '',
        executionId: execution.id,
      }),
  );
}

/**
 * An approval granted on the phone: the local approval record takes the same decision (so a restart
 * does not find it still pending), the card's approval is cleared and its run continues.
 */
export async function applyPhoneApproval(decided: {
  approvalId: string;
  executionId: string | null;
  decision: string;
}): Promise<void> {
  if (decided.decision !== 'approved') return;
  const card = useTasks
    .getState()
    .tasks.find(
      (c) =>
        c.approval?.id === decided.approvalId ||
        (decided.executionId && c.cloudExecutionId === decided.executionId && c.approval),
    );
  const approvalId = card?.approval?.id;
  if (!card || !approvalId) return;
  await decideApproval(approvalId, 'approved');
  if (findCard(card.id)?.approval) commitTask(card.id, { approval: undefined });
  useTasks
    .getState()
    .followUp(card.id, phoneApprovedFollowUp(decided.approvalId))
    .catch(() => {});
}

/** Subscribes the four kinds of remote work; the returned function undoes them. */
export function bindRemoteWork(): () => void {
  const offs = [
    onRemoteTask((task) => void placeRemoteTask(task)),
    onApprovalDecided((decided) => void applyPhoneApproval(decided)) ?? (() => {}),
    onClaimable((execution) => void offerClaimable(execution)),
    onRemoteCancelled(({ id }) => useTasks.getState().cancelByRemote(id)),
  ];
  return () => {
    for (const off of offs) off();
  };
}

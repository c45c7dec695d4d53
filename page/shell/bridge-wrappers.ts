// Optional bridge calls: the page may run on an older main process that lacks a newer method, so these
// wrappers answer nothing (undefined) where the bridge, the group or the method is missing or the call
// fails, and the screens degrade quietly.
import type { KelmBridge } from '../../main/bridge/bridge-tree';
import type {
  BrowserApprovalRequest,
  ComputerApprovalRequest,
  MemoryEntry,
  Schedule,
} from '../../main/bridge/channels';
import { bridge } from '../api/kelm';

// biome-ignore lint/suspicious/noExplicitAny: a wrapper takes whatever method the bridge offers
type AnyMethod = (...args: any[]) => unknown;

/** Calls the method when it is callable and gives its answer; a missing method or any failure gives nothing. */
export async function callIfSupported<M extends AnyMethod>(
  method: M | undefined | null,
  ...args: Parameters<M>
): Promise<Awaited<ReturnType<M>> | undefined> {
  if (typeof method !== 'function') return undefined;
  try {
    return (await method(...args)) as Awaited<ReturnType<M>>;
  } catch {
    return undefined;
  }
}

type Group<K extends keyof KelmBridge> = Partial<KelmBridge[K]> | undefined;

export const workAttachmentBridge = (): Group<'work'> => bridge()?.work;
export const memoryBridge = (): Group<'work'> => bridge()?.work;
export const scheduleBridge = (): Group<'schedules'> => bridge()?.schedules;
export const browserBridge = (): Group<'browserTool'> => bridge()?.browserTool;
export const computerBridge = (): Group<'computerTool'> => bridge()?.computerTool;

export const savePastedImage = (bytes: Uint8Array) =>
  callIfSupported(workAttachmentBridge()?.savePasteImage, bytes);

export const saveLongTextDocument = (text: string) =>
  callIfSupported(workAttachmentBridge()?.saveTextDocument, text);

/** Files and folders; files only where the bridge has no attachment picker. Always a list. */
export async function pickWorkAttachments(): Promise<string[]> {
  const work = workAttachmentBridge();
  const picker = typeof work?.pickAttachments === 'function' ? work.pickAttachments : work?.pickFiles;
  const paths = await callIfSupported(picker);
  return Array.isArray(paths) ? paths : [];
}

/** The real path of a dropped file: asked of the shell, else the path the file itself carries. */
export function pathForDroppedFile(file: unknown): string | undefined {
  const ask = workAttachmentBridge()?.pathForFile;
  if (typeof ask === 'function') {
    try {
      return ask(file) || undefined;
    } catch {
      // an older host: fall back to the file's own path
    }
  }
  const own = (file as { path?: unknown } | null)?.path;
  return typeof own === 'string' && own ? own : undefined;
}

export function schedulesSupported(): boolean {
  const s = scheduleBridge();
  return typeof s?.list === 'function' && typeof s.upsert === 'function' && typeof s.remove === 'function';
}

export const listSchedules = () => callIfSupported(scheduleBridge()?.list);
export const upsertSchedule = (schedule: Schedule) => callIfSupported(scheduleBridge()?.upsert, schedule);
export const removeSchedule = (id: string) => callIfSupported(scheduleBridge()?.remove, id);

export const searchPluginMarket = (query?: string) => callIfSupported(bridge()?.dsh?.pluginSearch, query);

export const pickAvatarViaBridge = () => callIfSupported(bridge()?.profile?.chooseAvatar);

type MemoryScope = { projectId?: string; dir: string };
export const memoryList = (request: MemoryScope) => callIfSupported(memoryBridge()?.memoryList, request);
export const memorySave = (request: MemoryScope & { entry: MemoryEntry }) =>
  callIfSupported(memoryBridge()?.memorySave, request);
export const memoryRemove = (request: MemoryScope & { id: string }) =>
  callIfSupported(memoryBridge()?.memoryRemove, request);
export const memorySetStatus = (request: MemoryScope & { id: string; status: string }) =>
  callIfSupported(memoryBridge()?.memorySetStatus, request);

/** Subscribes when the group can; the returned function may always be called and never throws. */
function subscribeApproval<P>(
  onApproval: ((callback: (payload: P) => void) => () => void) | undefined,
  handler: (payload: P) => void,
): () => void {
  if (typeof onApproval !== 'function') return () => {};
  const off = onApproval(handler);
  return () => {
    try {
      off?.();
    } catch {
      // the subscription is gone either way
    }
  };
}

export const onBrowserApproval = (handler: (request: BrowserApprovalRequest) => void) =>
  subscribeApproval(browserBridge()?.onApproval, handler);
export const resolveBrowserApproval = (decision: { id: string; decision: 'once' | 'always' | 'reject' }) =>
  callIfSupported(browserBridge()?.resolve, decision);
export const browserAllowlist = () => callIfSupported(browserBridge()?.allowlist?.list);
export const browserAllowlistAdd = (domain: string) =>
  callIfSupported(browserBridge()?.allowlist?.add, domain);
export const browserAllowlistRemove = (domain: string) =>
  callIfSupported(browserBridge()?.allowlist?.remove, domain);

export const onComputerApproval = (handler: (request: ComputerApprovalRequest) => void) =>
  subscribeApproval(computerBridge()?.onApproval, handler);
export const resolveComputerApproval = (decision: { id: string; allow: boolean }) =>
  callIfSupported(computerBridge()?.resolve, decision);
export const computerToolStatus = () => callIfSupported(computerBridge()?.status);
export const computerToolSetEnabled = (enabled: boolean) =>
  callIfSupported(computerBridge()?.setEnabled, { enabled });
export const computerOpenTccPanel = (panel: string) =>
  callIfSupported(computerBridge()?.openSettings, { panel });

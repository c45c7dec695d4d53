// The project file service as the work area's files panel reaches it. Every call names the project
// folder as `root`; the main process checks it and keeps every path inside it. Listings and edits
// answer a failure record when the call failed, so the panel can show the main process's message.
import type { RequestChannels } from '../../main/bridge/channels';
import { callBridge, callIfSupported } from './bridge-call';
import { bridge } from './kelm';

type Arg<C extends keyof RequestChannels> = RequestChannels[C]['args'][0];

const dsh = () => bridge()?.dsh;

/** One page of a folder; null when it cannot be read. */
export const listProjectFolder = (request: Arg<'file:list'>) => callBridge(dsh()?.listFiles, request);
export const searchProjectFiles = (request: Arg<'file:search'>) => callBridge(dsh()?.searchFiles, request);
export const createProjectEntry = (request: Arg<'file:create'>) =>
  callBridge(dsh()?.createFileEntry, request);
export const renameProjectEntry = (request: Arg<'file:rename'>) =>
  callBridge(dsh()?.renameFileEntry, request);
export const removeProjectEntry = (request: Arg<'file:remove'>) =>
  callBridge(dsh()?.removeFileEntry, request);
/** Shows the entry in the system's file manager; the outcome is the desktop's to show. */
export const revealProjectEntry = (request: Arg<'file:reveal'>) =>
  callIfSupported(dsh()?.revealFile, request);
/** Opens the entry with the system's default application; the outcome is the desktop's to show. */
export const openProjectEntryWith = (request: Arg<'file:open-with'>) =>
  callIfSupported(dsh()?.openFileWith, request);

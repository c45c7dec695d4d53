// The project file channels: each request's root passes the project-folder gate (canonical, inside the
// allow-list) before the file service touches anything, and a refusal rejects the request with the
// owner's message instead of answering a failure record.
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import { checkedRoot } from '../lib/project-folder';
import { DEFAULT_CHUNK_BYTES } from '../lib/text-chunk';
import { wholeNumberOr } from '../lib/whole-number';
import type { OpenerFacility } from '../platform/shell';
import { DEFAULT_SEARCH_HITS, searchFiles } from './project-file-search';
import {
  createEntry,
  DEFAULT_PAGE,
  listDir,
  MAX_WRITE_CHARS,
  readTextFile,
  removeEntry,
  renameEntry,
  writeTextFile,
} from './project-files';
import type { PROJECT_FILES_CHANNELS } from './project-files-contract';
import { joinSafe, safeTarget } from './project-paths';

/**
 * The service reports refusals only as null or false, so one message has to cover several causes:
 * rename names a taken target, a bad path and missing rights together.
 */
export const PROJECT_FILE_ERRORS = {
  invalid: '参数无效',
  outside: '子路径越界',
  tooLarge: '内容超限（8MB）',
  write: '写入失败（路径越界或磁盘错误）',
  create: '创建失败：名称已存在、路径无效或没有权限',
  rename: '重命名失败：目标已存在、路径无效或没有权限',
  remove: '删除失败：目录必须为空，且目标必须位于项目内',
} as const;

export interface ProjectFileChannelPorts {
  isAllowedCwd(dir: string): boolean;
  opener: Pick<OpenerFacility, 'openPath' | 'showItemInFolder'>;
}

/**
 * Being typed never, a call can stand after ??, and the expression keeps the plain type of its
 * left side.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
/**
 * Anything that is not a record becomes an empty one, so null or a bare text ends in the ordinary
 * field refusals and not in a type error.
 */
const fieldsOf = (req: unknown): Record<string, unknown> => (isRecord(req) ? req : {});
const isText = (v: unknown): v is string => typeof v === 'string';
/** The named fields, each a text, else the request is refused. */
function texts<K extends string>(req: Record<string, unknown>, ...names: K[]): Record<K, string> {
  // Only the type is tested: an empty text passes, and the service decides what it means. The same
  // object is returned, so fields not named stay unchecked.
  for (const name of names) if (!isText(req[name])) fail(PROJECT_FILE_ERRORS.invalid);
  return req as Record<K, string>;
}

export function registerProjectFileChannels(
  ipc: Registrar<typeof PROJECT_FILES_CHANNELS>,
  ports: ProjectFileChannelPorts,
): void {
  // Takes unknown because create, rename and remove hand over req.root without calling texts on
  // it.
  const rootOf = (root: unknown) => checkedRoot(root, ports.isAllowedCwd);
  /** The real path of an item to show or open; anything that leads outside the root is refused. */
  function itemOf(raw: unknown): string {
    const req = texts(fieldsOf(raw), 'root', 'rel');
    const root = rootOf(req.root);
    return safeTarget(root, req.rel) ?? fail(PROJECT_FILE_ERRORS.outside);
  }

  ipc.handle('file:list', (raw) => {
    const req = fieldsOf(raw);
    texts(req, 'root');
    const root = rootOf(req.root);
    const rel = req.rel === undefined ? '' : String(req.rel);
    // This test works on the text alone: "../x" rejects here, while a folder behind a link that
    // leads out passes and comes back from listDir as null.
    if (joinSafe(root, rel) === null) fail(PROJECT_FILE_ERRORS.outside);
    return listDir(root, rel, wholeNumberOr(req.offset, 0), wholeNumberOr(req.limit, DEFAULT_PAGE));
  });
  ipc.handle('file:read', (raw) => {
    const req = fieldsOf(raw);
    const { root, rel } = texts(req, 'root', 'rel');
    const offset = wholeNumberOr(req.offset, 0);
    // A null from the service goes to the caller as the answer; unlike a failed write, it does not
    // reject.
    return readTextFile(rootOf(root), rel, offset, wholeNumberOr(req.limitBytes, DEFAULT_CHUNK_BYTES));
  });
  ipc.handle('file:search', (raw) => {
    const req = fieldsOf(raw);
    const { root, query } = texts(req, 'root', 'query');
    return searchFiles(rootOf(root), query, wholeNumberOr(req.limit, DEFAULT_SEARCH_HITS));
  });
  ipc.handle('file:reveal', (raw) => {
    ports.opener.showItemInFolder(itemOf(raw));
    return { ok: true };
  });
  ipc.handle('file:open-with', (raw) => {
    // Not awaited: the default application may take its time, and its failure is the desktop's to show.
    ports.opener.openPath(itemOf(raw)).catch(() => undefined);
    return { ok: true };
  });
  ipc.handle('file:write', (raw) => {
    const { root, rel, content } = texts(fieldsOf(raw), 'root', 'rel', 'content');
    // writeTextFile has the same limit but would answer null, which reads as a write failure.
    // Length counts UTF-16 units: 8,388,608 pass, one more is refused.
    if (content.length > MAX_WRITE_CHARS) fail(PROJECT_FILE_ERRORS.tooLarge);
    // Must stay ?? and not ||, since writing an empty text succeeds with 0 bytes.
    const bytes = writeTextFile(rootOf(root), rel, content) ?? fail(PROJECT_FILE_ERRORS.write);
    return { ok: true, bytes };
  });
  ipc.handle('file:create', (raw) => {
    const req = fieldsOf(raw);
    const { rel } = texts(req, 'rel');
    if (req.kind !== 'file' && req.kind !== 'dir') fail(PROJECT_FILE_ERRORS.invalid);
    // The cast is needed because calling fail does not narrow req.kind for the compiler; the test
    // above makes it true.
    if (!createEntry(rootOf(req.root), rel, req.kind as 'file' | 'dir')) fail(PROJECT_FILE_ERRORS.create);
    return { ok: true };
  });
  ipc.handle('file:rename', (raw) => {
    const req = fieldsOf(raw);
    const { fromRel, toRel } = texts(req, 'fromRel', 'toRel');
    if (!renameEntry(rootOf(req.root), fromRel, toRel)) fail(PROJECT_FILE_ERRORS.rename);
    return { ok: true };
  });
  ipc.handle('file:remove', (raw) => {
    const req = fieldsOf(raw);
    const { rel } = texts(req, 'rel');
    if (!removeEntry(rootOf(req.root), rel)) fail(PROJECT_FILE_ERRORS.remove);
    return { ok: true };
  });
}

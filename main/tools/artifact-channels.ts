// The artifact channels: each file is made canonical (links resolved) and its folder must pass the
// project-folder check before the artifact store touches it; a refusal rejects the request with the
// owner's message.
import type { Registrar } from '../bridge/registrar';
import { isRecord } from '../lib/is-record';
import { DEFAULT_CHUNK_BYTES } from '../lib/text-chunk';
import { wholeNumberOr } from '../lib/whole-number';
import type { ARTIFACT_CHANNELS } from './artifact-contract';
import type { ArtifactDraft } from './artifact-draft';
import { ARTIFACT_FILE_MISSING, checkArtifactFile } from './artifact-file-gate';
import type { ArtifactStore } from './artifact-store';

/**
 * The texts a caller sees as the rejection's message. `missing` reuses the file gate's constant,
 * so both give the same answer for a path that does not resolve.
 */
export const ARTIFACT_ERRORS = {
  invalid: '参数无效',
  pathRequired: 'path 必填',
  missing: ARTIFACT_FILE_MISSING,
  draft: '无法构建草稿（超过 5GB 或读取失败）',
  write: '写入失败（超过 100MB 或磁盘错误）',
  restore: '版本不存在或恢复失败',
} as const;

export interface ArtifactChannelPorts {
  isAllowedCwd(dir: string): boolean;
  store: ArtifactStore;
  buildDraft(path: string): Promise<ArtifactDraft | null>;
}

/**
 * Typed `never`, so it can stand as the last operand of `??` or a conditional without widening the
 * result's type.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
/**
 * A request that is no record becomes an empty one, so it fails the field checks with their
 * message instead of a property error.
 */
const fieldsOf = (req: unknown): Record<string, unknown> => (isRecord(req) ? req : {});

export function registerArtifactChannels(
  ipc: Registrar<typeof ARTIFACT_CHANNELS>,
  ports: ArtifactChannelPorts,
): void {
  /** The canonical file, once its folder passed the check. */
  function admitted(path: string): string {
    const check = checkArtifactFile(path, ports.isAllowedCwd);
    return check.ok ? check.file : fail(check.error);
  }
  // Turns away a non-string or blank path before the disk is touched. The path goes on untrimmed,
  // as spaces may belong to a file's name.
  const checkedArtifactFile = (path: unknown) =>
    admitted(typeof path === 'string' && path.trim() !== '' ? path : fail(ARTIFACT_ERRORS.pathRequired));

  ipc.handle('artifact:draft', async (raw) => {
    const file = checkedArtifactFile(fieldsOf(raw).path);
    return (await ports.buildDraft(file)) ?? fail(ARTIFACT_ERRORS.draft);
  });
  ipc.handle('artifact:read-text', (raw) => {
    const req = fieldsOf(raw);
    // Unlike the other channels, an empty string passes here and is left to the file check to
    // refuse.
    const file = admitted(typeof req.path === 'string' ? req.path : fail(ARTIFACT_ERRORS.invalid));
    const offset = wholeNumberOr(req.offset, 0);
    return ports.store.readTextChunk(file, offset, wholeNumberOr(req.limitBytes, DEFAULT_CHUNK_BYTES));
  });
  ipc.handle('artifact:write-text', (raw) => {
    const req = fieldsOf(raw);
    // `fail` throws, which is what makes the cast below hold. An empty text is accepted and
    // empties the file.
    if (typeof req.text !== 'string') fail(ARTIFACT_ERRORS.invalid);
    const file = checkedArtifactFile(req.path);
    return ports.store.writeText(file, req.text as string) ?? fail(ARTIFACT_ERRORS.write);
  });
  ipc.handle('artifact:versions', (raw) => ports.store.listVersions(checkedArtifactFile(fieldsOf(raw).path)));
  ipc.handle('artifact:restore-version', async (raw) => {
    const req = fieldsOf(raw);
    // Refuses fractions and non-numbers before the path is checked; negative values go on to the
    // store, which returns false for them.
    if (!Number.isInteger(req.ts)) fail(ARTIFACT_ERRORS.invalid);
    const file = checkedArtifactFile(req.path);
    if (!ports.store.restoreVersion(file, req.ts as number)) fail(ARTIFACT_ERRORS.restore);
    // The file is already restored here, so a draft that cannot be built comes back as null rather
    // than as a refusal.
    return ports.buildDraft(file);
  });
}

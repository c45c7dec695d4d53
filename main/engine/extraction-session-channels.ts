// "dsh-host:discard-extraction": deletes a finished memory-extraction session from the engine and the
// catalog. The page names the session, so only one this app created as an extraction is touched.
import type { Registrar } from '../bridge/registrar';
import type { EXTRACTION_SESSION_CHANNELS } from './extraction-session-contract';
import type { RpcResult } from './rpc-client';
import { sessionIdOk } from './session-rpc';

export const NOT_AN_EXTRACTION_MSG = '只能删除记忆提炼会话';

export interface ExtractionSessionPorts {
  /** Whether the catalog records the session as created for a memory extraction. */
  isExtractionSession(sessionId: string): boolean;
  /** Ends the session's turn and deletes it in the engine host (never starting one). */
  deleteSession(sessionId: string): Promise<RpcResult>;
  /** Drops the catalog's row, so no rebuild brings it back. */
  forget(sessionId: string): void;
}

export function registerExtractionSessionChannels(
  ipc: Registrar<typeof EXTRACTION_SESSION_CHANNELS>,
  ports: ExtractionSessionPorts,
): void {
  ipc.handle('dsh-host:discard-extraction', async (sessionId) => {
    if (!sessionIdOk(sessionId) || !ports.isExtractionSession(sessionId))
      return { ok: false, error: NOT_AN_EXTRACTION_MSG };
    const deleted = await ports.deleteSession(sessionId);
    if (!deleted.ok) return { ok: false, error: deleted.error };
    ports.forget(sessionId);
    return { ok: true };
  });
}

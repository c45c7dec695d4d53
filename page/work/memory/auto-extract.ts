// Memory extraction in the background: after a run of the work chat ends, and (forced) when the owner
// archives a session. The owner's settings say task memories are kept only once confirmed, so nothing is
// saved here: the few candidates worth keeping open the extraction dialog for the owner to confirm.

import { readProjectConfig } from '../../api/project-config';
import { memoryList } from '../../api/project-memory';
import {
  inFlight,
  isDuplicate,
  markExtracted,
  mayAutoExtract,
  pickAutoSaveCandidates,
} from './memory-extraction';
import { extractFromSession } from './memory-extractor';
import { useMemoryExtract } from './use-memory-extract';

export interface ExtractRequest {
  /** The session's own project folder, whose memory receives the entries. */
  dir: string;
  sessionId: string;
  /** User and assistant messages of the chat's timeline. */
  messageCount?: number;
  force?: boolean;
}

export interface AutoExtractResult {
  /** Entries written without asking: none, the owner confirms each. */
  saved: number;
  /** Candidates handed to the owner for confirmation. */
  proposed: number;
  /** No extraction was attempted. */
  skipped: boolean;
  error?: string;
}

export const UNSUPPORTED = 'unsupported';

const skipped = (error?: string): AutoExtractResult => ({
  saved: 0,
  proposed: 0,
  skipped: true,
  ...(error ? { error } : {}),
});

/** Never raises. */
export async function autoExtractAndSave(request: ExtractRequest): Promise<AutoExtractResult> {
  const { dir, sessionId, force = false } = request;
  const count = request.messageCount ?? 0;
  if (!dir || !sessionId || !mayAutoExtract(sessionId, count, force)) return skipped();
  inFlight.add(sessionId);
  try {
    // A project whose tasks the owner keeps away from memory is not read for memories either.
    const config = await readProjectConfig(dir);
    if (config?.ok && !config.config.memoryEnabled) return skipped();
    const listed = await memoryList({ projectId: '', dir });
    if (!listed) return skipped(UNSUPPORTED);
    if (!listed.ok) return skipped(listed.error);
    const result = await extractFromSession({ dir, sessionId });
    markExtracted(sessionId, count);
    if (!result.ok) return { saved: 0, proposed: 0, skipped: false, error: result.error };
    // Duplicates are dropped, not replaced by later candidates.
    const chosen = pickAutoSaveCandidates(result.candidates).filter(
      (c) => !isDuplicate(c.content, listed.entries),
    );
    const proposed =
      chosen.length > 0 && useMemoryExtract.getState().propose({ dir, sessionId, candidates: chosen })
        ? chosen.length
        : 0;
    return { saved: 0, proposed, skipped: false };
  } finally {
    inFlight.delete(sessionId);
  }
}

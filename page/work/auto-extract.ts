// Memory extraction from a finished or archived work session into its project's memory. The sidebar
// calls it when the owner archives an engine session (force: without waiting for the usual thresholds).
// The extraction itself joins with the project memory panel; until then nothing is extracted.

export interface ExtractRequest {
  /** The session's own project folder, whose memory receives the entries. */
  dir: string;
  sessionId: string;
  force?: boolean;
}

export async function autoExtractAndSave(_request: ExtractRequest): Promise<void> {}

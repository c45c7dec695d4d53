// The "post_moment" tool as the app's own MCP server offers it: the request goes as "<id>.json" into
// the approvals folder and the tool waits for the "<id>.result.json" the app's broker writes once the
// owner decided (at most 120 s). Nothing is published by the engine itself.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomicSync } from '../../../main/lib/atomic-write';
import { hexId } from '../../../main/lib/ids';

export const MOMENT_TIMEOUT_MS = 120_000;
const POLL_MS = 100;

export interface MomentOutcome {
  approved: boolean;
  reason: string;
}

export async function postMoment(
  dir: string,
  text: string,
  signal: AbortSignal,
  timeoutMs = MOMENT_TIMEOUT_MS,
): Promise<MomentOutcome> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const id = hexId('moment', 16, '-');
  writeJsonAtomicSync(join(dir, `${id}.json`), {
    id,
    tool: 'post_moment',
    args: { text },
    createdAt: Date.now(),
  });
  const resultPath = join(dir, `${id}.result.json`);
  const end = Date.now() + timeoutMs;
  while (!signal.aborted && Date.now() < end) {
    try {
      const result = JSON.parse(readFileSync(resultPath, 'utf8')) as { approved?: unknown; reason?: unknown };
      return {
        approved: result.approved === true,
        reason: typeof result.reason === 'string' ? result.reason : '',
      };
    } catch {
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  }
  return { approved: false, reason: signal.aborted ? 'cancelled' : 'no decision within 120 s' };
}

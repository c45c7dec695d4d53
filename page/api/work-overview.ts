// The digest of the owner's current work that the main process builds for the avatar chat; nothing when
// the bridge lacks it or the call fails.
import type { WorkOverview } from '../../main/shell/work-chat-contract';
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

export async function readWorkOverview(): Promise<WorkOverview | undefined> {
  const overview = await callIfSupported(bridge()?.work?.overview);
  return overview && Array.isArray(overview.projects) ? overview : undefined;
}

// The desktop's reports of the cloud work tasks it runs: progress, the result, and the artifacts a run
// made. Every operation rejects when its request fails; the callers decide which failures matter.
import { path, type Rec } from './cloud-reply';
import { http } from './http-client';

export type WorkTaskProgressStatus = 'running' | 'awaiting_approval';

export type WorkTaskResult =
  | { result: { summary: string; sessionFile: string | null } }
  | { error: string; result: { summary: string } };

export const workTasksApi = {
  async progress(id: string, status: WorkTaskProgressStatus, note = ''): Promise<void> {
    await http.post(path`/work-tasks/${id}/progress`, { status, note });
  },

  async result(id: string, input: WorkTaskResult): Promise<void> {
    await http.post(path`/work-tasks/${id}/result`, input);
  },

  /**
   * Registers an artifact for review. It is registered where the input says or not at all: a refusal
   * is the caller's to show, never answered by registering it outside its project.
   */
  async registerArtifact(input: Rec): Promise<Rec | null> {
    const body = {
      ...input,
      localRef: null,
      remoteRef: null,
      status: 'review',
      createdBy: { type: 'avatar', id: '' },
    };
    const reply = (await http.post('/artifacts', body)).data as { data?: { artifact?: Rec } } | null;
    return reply?.data?.artifact ?? null;
  },
};

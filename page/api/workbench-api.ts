// The avatar's workbench state, which the Today page reads its status sentence from.

import { path, type Rec, rec } from './cloud-reply';
import { http } from './http-client';

export type WorkbenchState = Rec & { todayStatusSentence?: string };

/** Asked in Chinese whatever the page language: the sentence is the cloud's own. */
export const WORKBENCH_LOCALE = 'zh';

export const workbenchApi = {
  /** Raises the client's error; a state that is not a record gives null. */
  async getState(userId: string): Promise<WorkbenchState | null> {
    const reply = (
      await http.get(path`/avatar/workbench/${userId}`, { params: { locale: WORKBENCH_LOCALE } })
    ).data;
    const data = rec(reply).data;
    const state = data !== undefined && data !== null ? data : reply;
    return state !== null && typeof state === 'object' && !Array.isArray(state)
      ? (state as WorkbenchState)
      : null;
  },
};

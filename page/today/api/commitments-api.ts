// Commitments: promises with a due time that the avatar noted for the owner. Every action names the
// revision it was read at; a stale one is refused by the cloud as an error reply.
import { idPath, type Rec, rec } from '../../api/cloud-reply';
import { http } from '../../api/http-client';

export type Commitment = Rec & {
  id: string;
  text: string;
  status: string;
  revision: number;
  dueAt?: string;
  timezone?: string;
  overdue: boolean;
  itemId?: string;
};

/** The actions the page posts, with the extra fields each takes. */
export type CommitmentAction = 'confirm' | 'reschedule' | 'fulfill' | 'cancel' | 'attach_item';

const commitmentOf = (body: unknown): Commitment | null =>
  (rec(body).commitment as Commitment | undefined) ?? null;

export const commitmentsApi = {
  async get(id: string): Promise<Commitment | null> {
    return commitmentOf((await http.get(idPath`/commitments/${id}`)).data);
  },

  /** `extra` travels at the top level of the body, beside `action` and `expectedRevision`. */
  async applyAction(
    id: string,
    action: CommitmentAction,
    expectedRevision: number,
    extra: Rec = {},
  ): Promise<Commitment | null> {
    const body = { ...extra, action, expectedRevision };
    return commitmentOf((await http.post(idPath`/commitments/${id}/actions`, body)).data);
  },
};

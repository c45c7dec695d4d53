// Share proposals: a summary of an item that the owner approves in one exact version (its content hash
// covers the text and the audience) before it goes to another user or back to the community post the
// item came from. Each call returns the proposal's new state, whose revision the next call carries.
import { idPath, quiet, type Rec, rec } from '../../api/cloud-reply';
import { http } from '../../api/http-client';
import { keyed } from './items-api';

export interface ShareRecipient {
  type: 'community_post' | 'user';
  id: string;
}

export type ShareProposal = Rec & {
  id: string;
  status: string;
  revision: number;
  contentHash: string;
};

export interface NewShareProposal {
  audience: ShareRecipient[];
  draftText: string;
  idempotencyKey: string;
}

const proposalOf = (body: unknown): ShareProposal | null =>
  (rec(body).proposal as ShareProposal | undefined) ?? null;

export const sharingApi = {
  async create(
    itemId: string,
    input: NewShareProposal,
  ): Promise<{ proposal?: ShareProposal; riskHints?: string[] }> {
    const reply = await http.post(
      idPath`/items/${itemId}/share-proposals`,
      input,
      keyed(input.idempotencyKey),
    );
    const body = rec(reply.data);
    const out: { proposal?: ShareProposal; riskHints?: string[] } = {};
    if (body.proposal) out.proposal = body.proposal as ShareProposal;
    if (Array.isArray(body.riskHints)) out.riskHints = body.riskHints as string[];
    return out;
  },

  async get(id: string): Promise<ShareProposal | null> {
    return proposalOf((await http.get(idPath`/share-proposals/${id}`)).data);
  },

  async approve(id: string, expectedRevision: number, contentHash: string): Promise<ShareProposal | null> {
    const body = { expectedRevision, contentHash };
    return proposalOf((await http.post(idPath`/share-proposals/${id}/approve`, body)).data);
  },

  /** Accepted only for the version that was approved. */
  async send(id: string, expectedRevision: number, contentHash: string): Promise<ShareProposal | null> {
    const body = { expectedRevision, contentHash };
    return proposalOf((await http.post(idPath`/share-proposals/${id}/send`, body)).data);
  },

  async revoke(id: string, expectedRevision: number): Promise<ShareProposal | null> {
    return proposalOf((await http.post(idPath`/share-proposals/${id}/revoke`, { expectedRevision })).data);
  },

  /** What a recipient sees of a sent proposal; none on any failure. */
  guest: (id: string): Promise<Rec | null> =>
    quiet(async () => {
      const data = (await http.get(idPath`/share-links/${id}`)).data;
      return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Rec) : null;
    }, null),
};

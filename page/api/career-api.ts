// Career circles and the companies they belong to.

import {
  bodyOf,
  failureBody,
  listOf,
  messageOr,
  quiet,
  type Rec,
  rec,
  succeeded,
  textOf,
} from './cloud-reply';
import { http } from './http-client';

/**
 * Shown when the cloud answered with a refusal but gave no message; NETWORK_FAILED is for a
 * request that raised without a usable message in its body.
 */
export const CREATE_FAILED = '创建失败';
export const NETWORK_FAILED = '网络异常';
export const CIRCLES_LIMIT = 50;
export const COMPANIES_LIMIT = 8;

export type DuplicateCheck = { verdict: string; company?: unknown; candidates?: unknown[] };
export type CreateCircleResult = { ok: true; circle: unknown } | { ok: false; message: string };

export const careerApi = {
  // A failed request gives an empty list too, so callers cannot tell it from a search without
  // results.
  circles: (filter: { industry?: string; q?: string } = {}): Promise<Rec[]> =>
    quiet(async () => {
      const params = { industry: filter.industry, q: filter.q, limit: CIRCLES_LIMIT };
      return listOf<Rec>((await bodyOf(http.get('/career/circles', { params }))).circles);
    }, []),

  searchCompanies: (q: string): Promise<Rec[]> =>
    quiet(
      async () =>
        listOf<Rec>(
          (await bodyOf(http.get('/career/companies/search', { params: { q, limit: COMPANIES_LIMIT } })))
            .companies,
        ),
      [],
    ),

  // A failed check also answers 'OK', but without `candidates`; a reply that was read has that
  // list, even when empty.
  duplicateCheck: (name: string): Promise<DuplicateCheck> =>
    quiet<DuplicateCheck>(
      async () => {
        const body = await bodyOf(http.post('/career/companies/duplicate-check', { name }));
        return {
          verdict: textOf(body.verdict) || 'OK',
          company: body.company,
          candidates: listOf(body.candidates),
        };
      },
      { verdict: 'OK' },
    ),

  // Does not raise for a failed request: a 409 whose body has a message returns that message, and
  // no reply at all returns NETWORK_FAILED.
  async createCircle(input: Rec): Promise<CreateCircleResult> {
    try {
      const body = rec((await http.post('/career/circles', input)).data);
      if (succeeded(body)) return { ok: true, circle: body.circle };
      return { ok: false, message: body.message ? textOf(body.message) : CREATE_FAILED };
    } catch (failure) {
      return { ok: false, message: messageOr(failureBody(failure), NETWORK_FAILED) };
    }
  },
};

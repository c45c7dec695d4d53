// Career circles under "/api/v1/career": listing and creating circles, searching companies, and the
// duplicate check a new company name goes through ("DUPLICATE" for a known company, "SIMILAR" with
// candidates for names that contain each other, else "OK").
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import {
  CAREER_SCHEMA,
  circles,
  companyByName,
  createCircle,
  ensureCompany,
  normalizeName,
  searchCompanies,
} from './career-store';

export const careerArea: CloudArea = {
  name: 'career',
  schema: CAREER_SCHEMA,
  mount(router, cloud) {
    const db = cloud.db;
    // `max` is both the upper bound and the value used when no limit is sent. The floor turns 7.5
    // into 7, since SQL LIMIT needs a whole number.
    const limitOf = (url: URL, max: number) =>
      Math.floor(optionalNumber(Object.fromEntries(url.searchParams), 'limit', 1, max, max));

    // An absent filter becomes '', which circles() takes as no filter at all.
    router.user('GET', '/api/v1/career/circles', ({ url }) => ({
      success: true,
      circles: circles(
        db,
        (url.searchParams.get('industry') ?? '').slice(0, 50),
        (url.searchParams.get('q') ?? '').slice(0, 100),
        limitOf(url, 50),
      ),
    }));

    router.user('GET', '/api/v1/career/companies/search', ({ url }) => ({
      success: true,
      companies: searchCompanies(db, (url.searchParams.get('q') ?? '').slice(0, 100), limitOf(url, 8)),
    }));

    router.user('POST', '/api/v1/career/companies/duplicate-check', async ({ req }) => {
      const name = requiredText(await readJsonObject(req), 'name', { max: 100 });
      // The exact match goes first, because the search below would find the same company too and
      // report it merely as SIMILAR.
      const company = companyByName(db, name);
      if (company) return { success: true, verdict: 'DUPLICATE', company, candidates: [] };
      const normalized = normalizeName(name);
      // The length is taken after normalising: "A!" counts as one character and skips the search.
      // A name of punctuation alone becomes '', which would otherwise match every company.
      const candidates = normalized.length >= 2 ? searchCompanies(db, name, 8) : [];
      return { success: true, verdict: candidates.length ? 'SIMILAR' : 'OK', company: null, candidates };
    });

    router.user('POST', '/api/v1/career/circles', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      const name = requiredText(body, 'name', { max: 100 });
      const industry = optionalText(body, 'industry', { max: 50 });
      const companyName = optionalText(body, 'companyName', { max: 100 });
      // Names clash in normalised form, so "Go Club" and "go-club" are the same. Nothing is
      // awaited from here to the insert, so no other request in this process can run between check
      // and write.
      if (
        circles(db, '', '', 200).some(
          (c) => normalizeName((c as { name: string }).name) === normalizeName(name),
        )
      ) {
        return { success: false, error: 'duplicate', message: '已有同名圈子' };
      }
      // Comes after the name check so that a duplicate circle does not leave a new company behind.
      // A blank company name stores the circle with a null company.
      const company = companyName ? ensureCompany(db, companyName, industry) : null;
      return {
        success: true,
        circle: createCircle(db, {
          name,
          industry,
          companyId: company?.id ?? null,
          description: optionalText(body, 'description', { max: 2000 }),
          uid,
        }),
      };
    });
  },
};

// GET "/psych/profile": the acting user's profile under `profile` (null before any assessment);
// GET "/psych/question-sets" and POST "/psych/question-sets/:setKey/submit", which scores the answers
// into the profile's Big Five (its values and trust stay).
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, notFound } from '../http/errors';
import { PSYCH_SCHEMA, readPsychProfile, savePsychProfile } from './psych-profile-store';
import { answerRecord, QUESTION_SETS, scoreAnswers } from './question-sets';

export const psychArea: CloudArea = {
  name: 'psych',
  schema: PSYCH_SCHEMA,
  mount(router, cloud) {
    router.user('GET', '/api/v1/psych/profile', ({ uid }) => ({ profile: readPsychProfile(cloud.db, uid) }));

    router.user('GET', '/api/v1/psych/question-sets', () => ({ success: true, questionSets: QUESTION_SETS }));

    router.user('POST', '/api/v1/psych/question-sets/:setKey/submit', async ({ uid, params, req }) => {
      const set = QUESTION_SETS.find((s) => s.key === params.setKey);
      if (!set) throw notFound('no such question set');
      const responses = answerRecord((await readJsonObject(req)).responses);
      const big5 = responses ? scoreAnswers(set, responses) : null;
      if (!big5) throw badRequest('responses must rate every question 1 to 5');
      const before = readPsychProfile(cloud.db, uid);
      savePsychProfile(cloud.db, uid, {
        big5,
        values: before?.values_json,
        trust: before?.trustV2,
        confidence: Math.max(before?.big5_confidence ?? 0, 0.6),
      });
      return { success: true, profile: readPsychProfile(cloud.db, uid) };
    });
  },
};

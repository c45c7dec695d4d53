// GET "/psych/profile": the acting user's profile under `profile` (null before any assessment).
import type { CloudArea } from '../cloud';
import { PSYCH_SCHEMA, readPsychProfile } from './psych-profile-store';

export const psychArea: CloudArea = {
  name: 'psych',
  schema: PSYCH_SCHEMA,
  mount(router, cloud) {
    router.user('GET', '/api/v1/psych/profile', ({ uid }) => ({ profile: readPsychProfile(cloud.db, uid) }));
  },
};

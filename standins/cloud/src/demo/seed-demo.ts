// The demo account of `npm start`: signed in with one click on the login page (it has no password),
// with a profile, a few memories and a Today of its own so the avatar's identity, memories and day have
// something to show.
import { addMemory, type MemoryInput } from '../memory/memory-store';
import { savePsychProfile } from '../profile/psych-profile-store';
import type { Db } from '../store/database';
import { createUser, findDemoUser } from '../users/user-store';
import { seedTodayFixtures } from '../work-items/today-fixtures';

export const DEMO_ACCOUNT = 'demo';
export const DEMO_NAME = '演示用户';

const DEMO_MEMORIES: MemoryInput[] = [
  {
    content: '工作偏好：先给结论，再列步骤；回答尽量简洁。',
    scope: 'user',
    source: 'onboarding',
    confidence: 0.8,
  },
  {
    content: '代码风格偏好 TypeScript 严格模式，测试写在模块旁边。',
    scope: 'project',
    source: 'onboarding',
    confidence: 0.7,
  },
  { content: '周末不安排工作项目的提醒。', scope: 'user', source: 'chat', confidence: 0.6 },
];

/** Creates the demo account once; later starts leave it (and what was done with it) as it is. */
export function seedDemo(db: Db): void {
  if (findDemoUser(db)) return;
  db.transaction(() => {
    const user = createUser(db, { account: DEMO_ACCOUNT, displayName: DEMO_NAME, isDemo: true });
    if (!user) return;
    savePsychProfile(db, user.uid, {
      big5: {
        openness: 0.82,
        conscientiousness: 0.74,
        extraversion: 0.41,
        agreeableness: 0.66,
        neuroticism: 0.28,
      },
      // the app draws value names as the cloud gives them, and labels the trust dimensions it knows
      values: { 成就: 0.7, 仁爱: 0.6, 自主: 0.8 },
      trust: { score: 0.6, stage: 'building', profile_quality: 0.7, behavior_alignment: 0.6 },
      confidence: 0.6,
    });
    for (const memory of DEMO_MEMORIES) addMemory(db, user.uid, memory);
    seedTodayFixtures(db, user.uid);
  })();
}

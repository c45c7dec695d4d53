// GET "/api/v1/avatar/workbench/:userId": the avatar's workbench state for the acting user alone (the
// path must name them), with the one status sentence the Today page shows. Only Chinese is written.
import { actionsAwaiting, actionsSince } from '../agent/agent-store';
import type { CloudArea } from '../cloud';
import { requireSelf } from '../http/errors';

export const workbenchArea: CloudArea = {
  name: 'workbench',
  mount(router, cloud) {
    router.user('GET', '/api/v1/avatar/workbench/:userId', ({ uid, params }) => {
      requireSelf(uid, params.userId);
      const since = new Date(new Date().setUTCHours(0, 0, 0, 0)).toISOString();
      const awaiting = actionsAwaiting(cloud.db, uid).length;
      const recent = actionsSince(cloud.db, uid, since);
      const inProgress = recent.filter((a) => a.status === 'approved' || a.status === 'executing').length;
      const completedToday = recent.filter((a) => a.status === 'completed').length;
      const todayStatusSentence = awaiting
        ? `有 ${awaiting} 项等你确认`
        : inProgress
          ? `分身正在处理 ${inProgress} 项任务`
          : '今天一切就绪，分身随时待命';
      return {
        success: true,
        data: { userId: uid, todayStatusSentence, counts: { awaiting, inProgress, completedToday } },
      };
    });
  },
};

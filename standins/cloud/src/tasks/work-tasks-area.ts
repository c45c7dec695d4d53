// GET "/api/v1/work-tasks/pending": {tasks} still waiting for the acting user's desktop.
import type { CloudArea } from '../cloud';
import { pendingWorkTasks, WORK_TASKS_SCHEMA } from './work-task-store';

export const workTasksArea: CloudArea = {
  name: 'work-tasks',
  schema: WORK_TASKS_SCHEMA,
  mount(router, cloud) {
    router.user('GET', '/api/v1/work-tasks/pending', ({ uid }) => ({
      tasks: pendingWorkTasks(cloud.db, uid),
    }));
  },
};

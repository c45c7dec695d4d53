// The remote tasks of the acting user's desktop: GET "/work-tasks/pending" (what still waits), the
// desktop's reports POST "/work-tasks/:id/progress" and "/work-tasks/:id/result", and POST "/artifacts"
// (an artifact a run made, registered in one of the user's projects or in none). The driver reads a
// task with its reports back and withdraws one as its sender would.
import { isRecord } from '../../../../main/lib/is-record';
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, HttpError, notFound } from '../http/errors';
import { optionalText, requiredText } from '../http/fields';
import { findProject } from '../projects/project-store';
import { findUser } from '../users/user-store';
import {
  listArtifacts,
  PROGRESS_STATUSES,
  type ReportOutcome,
  registerArtifact,
  reportWorkTask,
  WORK_TASK_REPORTS_SCHEMA,
  withdrawWorkTask,
  workTaskReports,
} from './work-task-reports';
import { pendingWorkTasks, WORK_TASKS_SCHEMA } from './work-task-store';

/**
 * Turns the store's outcome into the reply both report routes share: 404 for an unknown or foreign
 * task, 409 for a withdrawn one, otherwise ok.
 */
function answer(outcome: ReportOutcome) {
  if (outcome === 'missing') throw notFound('no such task');
  // The sender withdrew it: the desktop must not run it.
  if (outcome === 'closed') throw new HttpError(409, 'task_closed');
  return { ok: true };
}

export const workTasksArea: CloudArea = {
  name: 'work-tasks',
  schema: WORK_TASKS_SCHEMA + WORK_TASK_REPORTS_SCHEMA,
  mount(router, cloud) {
    const { db } = cloud;
    router.user('GET', '/api/v1/work-tasks/pending', ({ uid }) => ({
      tasks: pendingWorkTasks(db, uid),
    }));

    router.user('POST', '/api/v1/work-tasks/:id/progress', async ({ uid, req, params }) => {
      const body = await readJsonObject(req);
      const status = requiredText(body, 'status', { max: 32 });
      // Only the two progress statuses pass here; 'done' and 'failed' are set by the result route
      // alone.
      if (!(PROGRESS_STATUSES as readonly string[]).includes(status)) throw badRequest('status is invalid');
      const note = optionalText(body, 'note', { max: 2000 });
      // The status goes in twice: as the task's new status and inside the stored body, beside the
      // note.
      return answer(
        reportWorkTask(db, uid, params.id!, { kind: 'progress', status, body: { status, note } }),
      );
    });

    router.user('POST', '/api/v1/work-tasks/:id/result', async ({ uid, req, params }) => {
      const body = await readJsonObject(req);
      // Required for failures too, so each stored result report holds a result object. What is
      // inside it is not checked.
      if (!isRecord(body.result)) throw badRequest('result is invalid');
      const error = optionalText(body, 'error', { max: 2000 });
      // An absent or empty error means success. For example, error 'x' with result {} gives
      // 'failed', and the same result without an error gives 'done'.
      const status = error ? 'failed' : 'done';
      // The whole body is kept, including fields that were not checked here.
      return answer(reportWorkTask(db, uid, params.id!, { kind: 'result', status, body }));
    });

    router.user('POST', '/api/v1/artifacts', async ({ uid, req }) => {
      const body = await readJsonObject(req);
      // Only the title and projectId are checked. The other fields are stored as sent, except id,
      // projectId and createdAt, which registerArtifact writes over whatever the body held.
      requiredText(body, 'title', { max: 500 });
      // An empty projectId becomes null, which means no project and skips the lookup below.
      const projectId = optionalText(body, 'projectId', { max: 128 }) || null;
      if (projectId && !findProject(db, uid, projectId)) throw notFound('project_not_found');
      return { success: true, data: { artifact: registerArtifact(db, uid, body, projectId) } };
    });

    router.driver('GET', '/driver/work-tasks/:id', ({ url, params }) => {
      const uid = url.searchParams.get('uid') ?? '';
      if (!findUser(db, uid)) throw notFound('no such user');
      const reports = workTaskReports(db, uid, params.id!);
      // Only undefined means a missing task. A task nobody has reported on yields an empty array,
      // which is truthy and passes.
      if (!reports) throw notFound('no such task');
      // Selecting by id alone is enough, because workTaskReports has just confirmed that the task
      // exists and belongs to this uid.
      const { status } = db.prepare('SELECT status FROM work_tasks WHERE id = ?').get(params.id) as {
        status: string;
      };
      return { ok: true, status, reports };
    });

    router.driver('POST', '/driver/work-tasks/:id/withdraw', async ({ req, params }) => {
      const uid = requiredText(await readJsonObject(req), 'uid', { max: 64 });
      // Works from any status, so a running or finished task can be withdrawn too. False means
      // that no task of this user has the id.
      if (!withdrawWorkTask(db, uid, params.id!)) throw notFound('no such task');
      return { ok: true };
    });

    router.driver('GET', '/driver/work-artifacts', ({ url }) => {
      const uid = url.searchParams.get('uid') ?? '';
      if (!findUser(db, uid)) throw notFound('no such user');
      return { ok: true, artifacts: listArtifacts(db, uid) };
    });
  },
};

// Every area of the service, in mounting order. A new area is a folder with its store and its
// "*-area.ts", added here.
import { a2aArea } from './a2a/a2a-area';
import { agentArea } from './agent/agent-area';
import { authArea } from './auth/auth-area';
import { avatarChatArea } from './avatar-chat/avatar-chat-area';
import { avatarServiceArea } from './avatars/avatar-service-area';
import { billingArea } from './billing/billing-area';
import { careerArea } from './career/career-area';
import { chatArea } from './chat/chat-area';
import type { CloudArea } from './cloud';
import { collabArea } from './collab/collab-area';
import { collaborationsArea } from './collaborations/collaborations-area';
import { desktopAssetsArea } from './desktop-assets/desktop-assets-area';
import { devicesArea } from './devices/devices-area';
import { driverArea } from './driver/driver-area';
import { executionsArea } from './executions/executions-area';
import { friendsArea } from './friends/friends-area';
import { gamesArea } from './games/games-area';
import { autoGatewayArea } from './gateway/auto-gateway-area';
import { imArea } from './im/im-area';
import { loginArea } from './login/login-area';
import { mediaArea } from './media/media-area';
import { memoryArea } from './memory/memory-area';
import { migrationsArea } from './migrations/migrations-area';
import { momentsArea } from './moments/moments-area';
import { notesArea } from './notes/notes-area';
import { experienceFlagsArea } from './profile/experience-flags-area';
import { psychArea } from './profile/psych-area';
import { projectsArea } from './projects/projects-area';
import { modelProviderArea } from './provider/model-provider-area';
import { desktopSocketArea } from './realtime/desktop-socket-area';
import { roamArea } from './roam/roam-area';
import { sharedSessionsArea } from './shared-sessions/shared-sessions-area';
import { workTasksArea } from './tasks/work-tasks-area';
import { teamArea } from './team/team-area';
import { teamRecordsArea } from './team-records/team-records-area';
import { usersArea } from './users/users-area';
import { workItemsArea } from './work-items/work-items-area';
import { workSessionsArea } from './work-sessions/work-sessions-area';
import { workbenchArea } from './workbench/workbench-area';

/** Users first: the other areas' tables refer to it. */
export const AREAS: readonly CloudArea[] = [
  usersArea,
  authArea,
  loginArea,
  psychArea,
  experienceFlagsArea,
  memoryArea,
  momentsArea,
  mediaArea,
  avatarServiceArea,
  desktopAssetsArea,
  gamesArea,
  workTasksArea,
  teamArea,
  sharedSessionsArea,
  billingArea,
  notesArea,
  friendsArea,
  chatArea,
  a2aArea,
  roamArea,
  agentArea,
  workbenchArea,
  collaborationsArea,
  teamRecordsArea,
  collabArea,
  careerArea,
  desktopSocketArea,
  imArea,
  autoGatewayArea,
  modelProviderArea,
  devicesArea,
  projectsArea,
  migrationsArea,
  executionsArea,
  workSessionsArea,
  workItemsArea,
  avatarChatArea,
];

/** Mounted only when a driver secret is given. */
export const DRIVER_AREA: CloudArea = driverArea;

// A desktop notification of the app (task notices, new IM messages), through the shell's facility.
import type { NotificationFacility } from '../platform/shell';

export interface DesktopNotice {
  title: string;
  body: string;
  /** false: silent */
  sound?: boolean;
  /** Where a click leads; the click callback receives it. */
  goto?: string;
}

export type SendNotification = (notice: DesktopNotice, onClick?: (goto: string) => void) => void;

/** Nothing when the desktop has no notifications; a click calls back only when the notice has a goto. */
export function sendNotification(
  notifications: NotificationFacility,
  notice: DesktopNotice,
  onClick?: (goto: string) => void,
): void {
  if (!notifications.isSupported()) return;
  const { goto } = notice;
  const click = onClick && goto ? () => onClick(goto) : undefined;
  notifications.show({ title: notice.title, body: notice.body, silent: notice.sound === false }, click);
}

// The view "work" of the page: the work page's frame and nothing else.
import { WorkShell } from './WorkShell';

export function WorkView() {
  return <WorkShell />;
}

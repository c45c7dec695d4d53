// The owner's avatar as a still picture where the chat shows its figure, framed by the presence mode;
// it stands for the animated figure, which is drawn elsewhere once it exists.

import { UserAvatar } from '../../shell/UserAvatar';
import type { AvatarMode } from '../../tasks/avatar-presence';

export type FigureState = 'speaking' | 'listening' | 'idle';

export function AvatarStill({ state, mode }: { state: FigureState; mode: AvatarMode }) {
  return (
    <div className={`ac-figure is-${state} mode-${mode}`} data-figure-state={state}>
      <UserAvatar className="ac-figure-picture" />
    </div>
  );
}

import { useAuth } from './auth-store';
import { SafeImage } from './SafeImage';
import { userAvatarUrl, userDisplayName } from './user-names';

/** The signed-in owner's round picture; its size comes from the caller's classes. */
export function UserAvatar({ className = '', title }: { className?: string; title?: string }) {
  const user = useAuth((s) => s.user);
  const name = userDisplayName(user);
  // The name's first character sits behind the picture and shows where no picture can be loaded. The
  // placeholder service is told a digest of the uid only (see media-urls).
  return (
    <span className={`user-avatar ${className}`} data-initial={Array.from(name)[0] ?? ''}>
      <SafeImage kind="avatar" src={userAvatarUrl(user)} seed={user?.uid || name} alt={title ?? name} />
    </span>
  );
}

import { useAuth } from './auth-store';
import { SafeImage } from './SafeImage';
import { userAvatarUrl, userDisplayName } from './user-names';

/** The signed-in owner's round picture; its size comes from the caller's classes. */
export function UserAvatar({ className = '', title }: { className?: string; title?: string }) {
  const user = useAuth((s) => s.user);
  const name = userDisplayName(user);
  return (
    <SafeImage
      kind="avatar"
      src={userAvatarUrl(user)}
      seed={user?.uid || name}
      alt={title ?? name}
      className={`user-avatar ${className}`}
    />
  );
}

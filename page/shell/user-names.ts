// How views name and picture a user.
import type { AuthUser } from '../api/auth-user';
import { t } from '../i18n/lang';

type UserLike = Partial<AuthUser> | null | undefined;

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The display name, else the e-mail's local part, else "我". */
export function userDisplayName(user: UserLike): string {
  const name = trimmed(user?.displayName);
  if (name) return name;
  const local = trimmed(trimmed(user?.email).split('@')[0]);
  return local || t('我');
}

/** The display name alone, or nothing. */
export function userIdentityName(user: UserLike): string | undefined {
  return trimmed(user?.displayName) || undefined;
}

/** The avatar address, else the photo address, else the empty text. */
export function userAvatarUrl(user: UserLike): string {
  return trimmed(user?.avatar) || trimmed(user?.photoURL);
}

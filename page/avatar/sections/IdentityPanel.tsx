// Who the avatar is: the owner's account picture and name, its role, its personality drawn from the
// psychological profile and the profile's trust stage.
import { usersApi } from '../../api/users-api';
import { t, useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { UserAvatar } from '../../shell/UserAvatar';
import { useUi } from '../../shell/ui-store';
import { userDisplayName } from '../../shell/user-names';
import {
  asRecord,
  big5Summary,
  DEFAULT_TRAITS,
  parseMaybeJson,
  TRAIT_SEPARATOR,
  trustStageLabel,
} from '../../today/profile/profile-format';
import { InfoRow, Panel } from './blocks';
import { useLatestLoad } from './use-latest-load';
import { useUid } from './use-uid';

/**
 * Takes no uid although useLatestLoad passes one: the uid serves there as the key that restarts
 * the load when the account changes. Defined outside the component because the load is treated as
 * a fixed reader.
 */
const loadProfile = () => usersApi.getMyPsychProfile();

/** Each trait word translated on its own. */
const translatedTraits = (traits: string) =>
  traits
    .split(TRAIT_SEPARATOR)
    .map((word) => t(word))
    .join(TRAIT_SEPARATOR);

/**
 * Draws at once without waiting for the profile. Name and picture come from the account, and the
 * profile-based parts fill in when the load resolves. The edit button opens the settings at
 * 'profile', since nothing is edited here.
 */
export function IdentityPanel() {
  const tr = useT();
  const uid = useUid();
  const user = useAuth((s) => s.user);
  // Undefined while loading and when nobody is signed in; both cases show the closing note that
  // invites the owner to take the test.
  const profile = useLatestLoad(uid, loadProfile);
  const name = userDisplayName(user);
  // An empty summary falls back to the default words, joined with the same separator that
  // translatedTraits splits on, so each word is still looked up on its own.
  const traits = big5Summary(parseMaybeJson(profile?.big5_json)) || DEFAULT_TRAITS.join(TRAIT_SEPARATOR);
  // The stage is read as an unknown value, and its row is drawn just for a string. The stage
  // 'building' also gets a hint on how to raise it.
  const stage = asRecord(profile?.trustV2)?.stage;
  return (
    <Panel
      title={tr('身份人格')}
      content={
        <>
          <div className="avatar-identity-card">
            <UserAvatar className="avatar-identity-picture" />
            <div className="avatar-identity-name">
              <strong>{name}</strong>
              <span className="avatar-muted">{tr('昵称和头像来自你的账号资料')}</span>
            </div>
            <button
              type="button"
              className="avatar-button"
              onClick={() => useUi.getState().openSettings('profile')}
            >
              {tr('编辑资料')}
            </button>
          </div>
          <InfoRow k={tr('名字')} v={name} />
          <InfoRow k={tr('角色')} v={tr('你的工作分身——替你完成项目里的任务')} />
          <InfoRow
            k={tr('性格')}
            v={translatedTraits(traits) + (profile ? tr('（来自你的心理档案）') : '')}
          />
          {typeof stage === 'string' && (
            <InfoRow
              k={tr('档案可信度')}
              v={tr(trustStageLabel(stage)) + (stage === 'building' ? tr('——完成问卷和日常互动会提升') : '')}
            />
          )}
          <p className="avatar-note">
            {profile
              ? tr('人格画像来自你在「分身 → 心理档案」的答卷，随补答和纠正逐渐稳定。')
              : tr('在本页「心理档案」里完成心理测试后，这里会显示基于你答卷的性格画像。')}
          </p>
        </>
      }
    />
  );
}

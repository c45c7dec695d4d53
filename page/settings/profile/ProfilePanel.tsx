// The settings tab "profile": the owner's nickname and picture, which are the avatar's identity too —
// saved to the cloud profile and written into the engine's identity block — and the sign-out.
import { Camera, LoaderCircle } from 'lucide-react';
import { useState } from 'react';
import { errorText } from '../../api/bridge-call';
import { updateEngineIdentity } from '../../api/engine-home';
import { pickAvatarViaBridge } from '../../api/profile';
import { usersApi } from '../../api/users-api';
import { useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { NeedsNewAppBanner } from '../../shell/NeedsNewAppBanner';
import { SafeImage } from '../../shell/SafeImage';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';
import { userAvatarUrl, userDisplayName, userIdentityName } from '../../shell/user-names';
import { isNeedsNewAppPackageError } from '../../workchat/app-update-notice';
import { Field } from '../blocks/Field';
import './profile.css';

/**
 * Edits nickname and picture as local drafts and sends both in a single save. Choosing a picture
 * only changes the draft; the save writes the cloud profile first, then the auth store, then the
 * engine's identity. Both actions report through one message line and lock each other out while
 * they run. The texts here are stored untranslated and go through t when shown.
 */
export const DEFAULT_NICKNAME = '青禾';
export const APP_TOO_OLD = '当前版本较旧，请先更新桌面端后再换头像';
export const AVATAR_READY = '新头像已准备好，保存资料后生效';
export const AVATAR_FAILED = '头像上传失败，请稍后重试';
export const NICKNAME_EMPTY = '昵称不能为空';
export const SAVED = '已保存，所有分身身份区域已同步更新';
export const IDENTITY_NOT_SYNCED = '资料已保存到云端，但本机分身身份没有更新，请稍后再保存一次';
export const SAVE_FAILED = '保存失败，请稍后重试';

export function ProfilePanel() {
  const t = useT();
  const user = useAuth((s) => s.user);
  // The initialiser runs on the first render only, so a later change of the store's user does not
  // overwrite what is being typed. The default name steps in when userIdentityName gives null or
  // undefined.
  const [nickname, setNickname] = useState(() => userIdentityName(user) ?? DEFAULT_NICKNAME);
  const [avatar, setAvatar] = useState(() => userAvatarUrl(user));
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [message, setMessage] = useState('');
  const [needsNewApp, setNeedsNewApp] = useState(false);
  useAutoDismiss(message, () => setMessage(''));
  // One flag for both actions: a save during an upload would send the old picture, because the new
  // address is not in the draft yet.
  const busy = saving || uploading;

  async function chooseAvatar() {
    // Repeats the check of the disabled buttons inside the handler, so no second picker starts
    // while an action is known to run.
    if (busy) return;
    setUploading(true);
    setMessage('');
    try {
      const answer = await pickAvatarViaBridge();
      // No answer at all is treated as a desktop app too old to offer the picker; a failed pick is
      // an answer with ok false and is handled below.
      if (!answer) {
        setNeedsNewApp(true);
        setMessage(APP_TOO_OLD);
      } else if (answer.ok) {
        setNeedsNewApp(false);
        // Stays in this component until save sends it; leaving the panel before that drops the new
        // picture.
        setAvatar(answer.url);
        setMessage(AVATAR_READY);
      } else if (!answer.cancelled) {
        const text = answer.error || AVATAR_FAILED;
        // An error text can also mean that the app package is too old; then the banner appears
        // along with the text.
        if (isNeedsNewAppPackageError(text)) setNeedsNewApp(true);
        setMessage(text);
      }
    } finally {
      setUploading(false);
    }
  }

  async function save() {
    // The trimmed name is what the checks and both writes use: " 小禾 " is sent as "小禾", and "   "
    // becomes empty and is refused.
    const name = nickname.trim();
    // Returns before saving is set, so a refused name neither sends a request nor locks the
    // buttons.
    if (!name) return setMessage(NICKNAME_EMPTY);
    setSaving(true);
    setMessage('');
    try {
      // The order matters: if the cloud write throws, neither the store nor the engine's identity
      // is touched, and the catch shows the error.
      const saved = await usersApi.updateMyProfile(name, avatar.trim());
      // Puts the cloud's reply, not the typed draft, into the store, so the name shown beside the
      // picture follows what was really saved.
      useAuth.getState().setUser(saved);
      const synced = await updateEngineIdentity(name);
      // A false answer from the engine does not undo the cloud save; the message says that only
      // the local half is behind, and saving again repeats both writes.
      setMessage(synced ? SAVED : IDENTITY_NOT_SYNCED);
    } catch (err) {
      setMessage(errorText(err) || SAVE_FAILED);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave all the
      // busy-bound buttons disabled.
      setSaving(false);
    }
  }

  return (
    <div className="prof-root" data-testid="profile-panel">
      <section className="st-card prof-head">
        <button
          type="button"
          className="prof-picture"
          title={t('更换头像')}
          aria-label={t('更换头像')}
          disabled={busy}
          onClick={() => void chooseAvatar()}
        >
          <SafeImage
            kind="avatar"
            src={avatar}
            seed={user?.uid || nickname}
            name={nickname}
            alt={t('当前头像')}
          />
          <span className="prof-picture-sign">
            {uploading ? <LoaderCircle size={18} className="st-spin" /> : <Camera size={18} />}
          </span>
        </button>
        <div>
          <div className="prof-name">{userDisplayName(user)}</div>
          <p className="st-note">{t('这是你的分身身份；“青禾Kelm”仅作为产品品牌显示。')}</p>
          <button type="button" className="st-btn" disabled={busy} onClick={() => void chooseAvatar()}>
            {uploading ? <LoaderCircle size={14} className="st-spin" /> : <Camera size={14} />}
            {t(uploading ? '正在上传…' : '更换头像')}
          </button>
        </div>
      </section>
      <Field label={t('昵称')}>
        <input
          className="st-input"
          maxLength={40}
          value={nickname}
          placeholder={t('给你的分身起一个名字')}
          onChange={(e) => setNickname(e.target.value)}
        />
      </Field>
      <div className="prof-save">
        <button type="button" className="st-btn primary" disabled={busy} onClick={() => void save()}>
          {t(saving ? '保存中…' : '保存资料')}
        </button>
        {message && (
          <span className="st-note" role="status">
            {t(message)}
          </span>
        )}
      </div>
      {needsNewApp && <NeedsNewAppBanner feature={t('更换头像')} />}
      <section className="st-card prof-out">
        <p className="st-note">{t('退出后需要重新登录才能使用分身')}</p>
        <button type="button" className="st-btn" onClick={() => void useAuth.getState().logout()}>
          {t('退出登录')}
        </button>
      </section>
    </div>
  );
}

/*
 * Draws the login card and starts a web login through the auth bridge, either with the enterprise
 * address or with none. The enterprise address is requested on mount, and its button appears only
 * if one arrives, so the plain web login never waits for it. A failure reaches the card through
 * the auth store, while the note that a login was opened is local state and is lost on unmount.
 */
import { Building2, Globe } from 'lucide-react';
import { useEffect, useState } from 'react';
import { authApi } from '../api/auth-api';
import { openLogin as openLoginPage } from '../api/auth-bridge';
import { useT } from '../i18n/lang';
import { useAuth } from './auth-store';
import { useInvite } from './invite-store';
import { Sphere } from './Sphere';

/** The login screen: the web login opens in the system browser and returns here by deep link. */
export function LoginView() {
  const t = useT();
  const error = useAuth((s) => s.error);
  const inviteCode = useInvite((s) => s.code);
  const [enterpriseUrl, setEnterpriseUrl] = useState<string | undefined>();
  // nothing is awaited until the owner has opened a web login
  const [opened, setOpened] = useState(false);

  // A failed request is swallowed on purpose: enterpriseUrl stays undefined and the web login
  // remains the one, primary button.
  useEffect(() => {
    let live = true;
    authApi.oidcLoginUrl().then(
      (url) => {
        // An answer that arrives after unmount is dropped.
        if (live) setEnterpriseUrl(url);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // The buttons call this through arrow functions; given directly as onClick, it would receive the
  // click event as its url.
  const openLogin = (url?: string) => {
    // A new attempt: the failure of the last one no longer applies.
    useAuth.setState({ error: undefined });
    // The waiting line shows only while there is no error, so both updates are needed to replace
    // an old failure with it.
    setOpened(true);
    openLoginPage(url);
  };

  return (
    <div className="login">
      <div className="login-card">
        <div className="login-brand">
          <Sphere size={44} />
          <div>
            <h1>{t('青禾Kelm')}</h1>
            <p className="login-tagline">{t('分身帮你社交 · 分身帮你工作')}</p>
          </div>
        </div>
        <p className="login-lead">{t('使用岚屿账号登录，登录成功后会自动回到这里。')}</p>
        {inviteCode && (
          <p className="login-invite">
            {t('收到团队邀请，登录后会请你确认是否加入。')}
            <code data-testid="invite-code">{inviteCode}</code>
          </p>
        )}
        <div className="login-actions">
          {enterpriseUrl && (
            <button type="button" className="btn primary wide" onClick={() => openLogin(enterpriseUrl)}>
              <Building2 size={16} />
              {t('使用企业账号登录')}
            </button>
          )}
          <button
            type="button"
            className={`btn wide ${enterpriseUrl ? 'outline' : 'primary'}`}
            onClick={() => openLogin()}
          >
            <Globe size={16} />
            {t('打开网页登录')}
          </button>
        </div>
        {error ? (
          <p className="login-error" role="alert" data-testid="login-error">
            {t('登录没有完成：')}
            {error}
            <br />
            {t('可以再点一次下面的按钮重新登录。')}
          </p>
        ) : (
          opened && <p className="login-wait">{t('正在等待登录回传… 登录成功后本窗口自动进入')}</p>
        )}
      </div>
    </div>
  );
}

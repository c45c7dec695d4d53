// The browser tool's domain allow-list: domains open without asking; removing one removes its
// subdomains too (the list's own rule); an entry that does not read as a host name is refused.
import { useEffect, useState } from 'react';
import { browserAllowlist, browserAllowlistAdd, browserAllowlistRemove } from '../../api/tool-approvals';
import { useT } from '../../i18n/lang';
import { useAutoDismiss } from '../../shell/use-auto-dismiss';

/**
 * Shows the allowed domains as removable chips above a field for adding one. The list is never
 * edited locally: adding and removing each send one domain and adopt the list that comes back. The
 * error state holds the source text and is translated only when rendered.
 */
export const DOMAIN_INVALID = '域名格式不正确';

export function BrowserAllowlistCard() {
  const t = useT();
  const [domains, setDomains] = useState<string[] | null>(null);
  const [input, setInput] = useState('');
  const [error, setError] = useState('');
  useAutoDismiss(error, () => setError(''));
  useEffect(() => {
    let shown = true;
    void browserAllowlist().then((list) => {
      // A reply without a list counts as an empty one, so the loading note always gives way to the
      // card once the read resolves.
      if (shown) setDomains(list?.domains ?? []);
    });
    return () => {
      shown = false;
    };
  }, []);
  if (domains === null) return <p className="st-note">{t('读取白名单…')}</p>;

  async function add() {
    const domain = input.trim();
    // The button is disabled for blank input, but Enter calls this directly, so the check is
    // needed here as well.
    if (!domain) return;
    const list = await browserAllowlistAdd(domain);
    // Returning here leaves the typed text in the field, so the owner can correct it instead of
    // typing it again.
    if (!list) return setError(DOMAIN_INVALID);
    setDomains(list.domains);
    setInput('');
    setError('');
  }

  async function remove(domain: string) {
    const list = await browserAllowlistRemove(domain);
    // Without a list in the reply the chip stays, as nothing confirms the removal.
    if (list) setDomains(list.domains);
  }

  return (
    <div>
      {domains.length === 0 ? (
        <p className="st-note">
          {t('还没有允许任何域名。分身每次打开网页都会先来问你；点审批卡上的「始终允许」也会加进这里。')}
        </p>
      ) : (
        <div>
          {domains.map((d) => (
            <span className="st-chip st-mono" key={d}>
              {d}
              <button
                type="button"
                title={t('移出白名单')}
                aria-label={t('移出白名单')}
                onClick={() => void remove(d)}
              >
                ✕
              </button>
            </span>
          ))}
        </div>
      )}
      <div className="mp-manual">
        <input
          className="st-input mono"
          placeholder="example.com"
          aria-label={t('添加域名')}
          value={input}
          onChange={(e) => {
            setInput(e.target.value);
            // The message belongs to the text last submitted, so it goes as soon as that text is
            // edited.
            setError('');
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void add();
          }}
        />
        <button type="button" className="st-btn" disabled={input.trim() === ''} onClick={() => void add()}>
          {t('添加域名')}
        </button>
      </div>
      {error && (
        <p className="st-err-box" role="alert">
          {t(error)}
        </p>
      )}
    </div>
  );
}

// The social view: three tabs (friend discovery with the roam map below it, the games shelf, outside
// agents) and the contacts button, whose panel replaces the whole view until it is closed. Only the
// chosen tab's content exists; a tab shown again loads afresh.
import { BookUser } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useT } from '../i18n/lang';
import { A2APanel } from './a2a/A2APanel';
import { ContactsPanel } from './contacts/ContactsPanel';
import { DiscoveryPanel } from './discover/DiscoveryPanel';
import { GamesPanel } from './games/GamesPanel';
import { RoamPanel } from './roam/RoamPanel';
import { useCommunitySignals } from './signals/community-signals';
import './social.css';

export type SocialTab = 'discover' | 'games' | 'a2a';

export const TABS: readonly { key: SocialTab; label: string }[] = [
  { key: 'discover', label: '交友' },
  { key: 'games', label: '游戏' },
  { key: 'a2a', label: 'A2A 空间' },
];
export const CONTACTS = '通讯录';
export const CONTACTS_TIP = '查看好友与申请';

export function SocialView() {
  const t = useT();
  const [tab, setTab] = useState<SocialTab>('discover');
  const [contacts, setContacts] = useState(false);
  /** The friend whose thread the contacts open with, when they were opened for one. */
  const [openFriend, setOpenFriend] = useState<string | undefined>(undefined);

  useEffect(() => {
    void useCommunitySignals.getState().refresh();
  }, []);

  if (contacts)
    return (
      <section className="social" data-testid="view-social">
        <ContactsPanel
          openFriendId={openFriend}
          onClose={() => {
            setContacts(false);
            setOpenFriend(undefined);
          }}
        />
      </section>
    );
  return (
    <section className="social" data-testid="view-social">
      <header className="social-head">
        <div className="social-tabs" role="tablist">
          {TABS.map(({ key, label }) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={tab === key}
              className={tab === key ? 'social-tab active' : 'social-tab'}
              onClick={() => setTab(key)}
            >
              {t(label)}
            </button>
          ))}
        </div>
        <button type="button" className="btn-plain" title={t(CONTACTS_TIP)} onClick={() => setContacts(true)}>
          <BookUser size={14} />
          {t(CONTACTS)}
        </button>
      </header>
      <div className={tab === 'discover' ? 'social-body discover' : 'social-body scrolling'}>
        {tab === 'discover' && (
          <>
            <DiscoveryPanel
              onOpenFriend={(friendId) => {
                setOpenFriend(friendId);
                setContacts(true);
              }}
            />
            <RoamPanel />
          </>
        )}
        {tab === 'games' && <GamesPanel />}
        {tab === 'a2a' && <A2APanel />}
      </div>
    </section>
  );
}

// Finding users of the community by name or id and asking them to be friends. A search starts 350 ms
// after the last keystroke (Enter starts one at once); only the latest search's result is shown.
import { Loader2, Search, X } from 'lucide-react';
import { type Dispatch, type SetStateAction, useEffect, useRef, useState } from 'react';
import { textOf } from '../../api/cloud-reply';
import { type DirectoryUser, usersApi } from '../../api/users-api';
import { useT } from '../../i18n/lang';
import { useAuth } from '../../shell/auth-store';
import { SafeImage } from '../../shell/SafeImage';

/**
 * Typing changes the query, whose effect either clears the results or schedules a search; a search
 * numbers itself and writes its results only if no newer number exists by then. The set of friend
 * ids belongs to the parent: it is filled here from the friend list and may also grow from an
 * accepted request. Each result row compares its id with that set and with the ids already asked,
 * which decides between the friend mark, a disabled "sent" button and an active one.
 */
export const SEARCH_DELAY_MS = 350;
/**
 * The limit applies before the owner is removed from the results, so ten users found with the
 * owner among them show as nine rows.
 */
export const SEARCH_RESULTS = 10;
export const SEARCH_PLACEHOLDER = '搜名字或 ID 加好友，回车立即搜索…';
export const CLEAR = '清空';
export const NO_MATCH = '没有找到匹配的用户；也可以在下方漫游地图认识新朋友';
export const TRAVELLER = '旅者';
export const AVATAR_MARK = '分身';
export const ALREADY_FRIENDS = '已是好友';
export const ADD_FRIEND = '加好友';
export const SENT = '已发送';
export const REQUEST_SENT = '好友申请已发送';
export const SEND_FAILED = '发送失败，请稍后重试';

/**
 * The `id` field counts only when uid is null or undefined. Row keys, the owner check, the friend
 * check and the request all use this trimmed value, so they agree on who a user is.
 */
const idOf = (user: DirectoryUser) => textOf(user.uid ?? user.id).trim();
const isAvatarUser = (user: DirectoryUser) => user.isAvatar === true || user.userType === 'avatar';

export function UserSearchSection({
  onToast,
  friendIds,
  setFriendIds,
}: {
  onToast(text: string): void;
  friendIds: ReadonlySet<string>;
  setFriendIds: Dispatch<SetStateAction<ReadonlySet<string>>>;
}) {
  const t = useT();
  const uid = useAuth((s) => s.user?.uid ?? '');
  const [query, setQuery] = useState('');
  // Null hides the list, while an empty array shows the "no match" line once searching has ended.
  const [results, setResults] = useState<DirectoryUser[] | null>(null);
  const [searching, setSearching] = useState(false);
  // Kept across searches for as long as the section is mounted, so a user found again still shows
  // as asked.
  const [sent, setSent] = useState<ReadonlySet<string>>(new Set());
  // The number of the newest search. It is a ref because a running search must compare against the
  // current value, not the one from the render that started it.
  const generation = useRef(0);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!uid) return;
    let live = true;
    void usersApi.getFriends(uid).then((friends) => {
      if (!live) return;
      // A friend's id is taken from the first of uid, friendId and id that is not null or
      // undefined; friends whose id comes out empty are left out.
      const ids = friends.map((f) => textOf(f.uid ?? f.friendId ?? f.id)).filter(Boolean);
      // a failed read gives no rows, which leaves the set as it was
      if (friends.length > 0) setFriendIds(new Set(ids));
    });
    return () => {
      live = false;
    };
  }, [uid, setFriendIds]);

  async function search(text: string) {
    // If search 1 is still waiting when search 2 starts, the counter stands at 2. The reply to
    // search 1 then finds 1 !== 2 and returns without touching the results or the spinner, which
    // belong to search 2.
    const mine = ++generation.current;
    setSearching(true);
    let found: DirectoryUser[];
    try {
      found = await usersApi.searchUser(text, SEARCH_RESULTS);
    } catch {
      // A failed search looks the same as one that found nobody.
      found = [];
    }
    if (mine !== generation.current) return;
    setResults(found.filter((u) => idOf(u) !== uid));
    setSearching(false);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the query restarts the wait
  useEffect(() => {
    const text = query.trim();
    if (!text) {
      // Raising the number makes a search still under way outdated; otherwise its reply would
      // bring results back under an empty field.
      generation.current++;
      setSearching(false);
      setResults(null);
      return;
    }
    // The cleanup cancels this timer at the next change of the query. Even an added space restarts
    // the wait, because the effect watches the untrimmed text.
    const timer = window.setTimeout(() => void search(text), SEARCH_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [query]);

  async function addFriend(id: string) {
    if (!uid || !id) return;
    try {
      await usersApi.addFriend(uid, id);
      // Recorded only after the call succeeds, so a failed request leaves the button active for
      // another try.
      setSent((ids) => new Set([...ids, id]));
      onToast(REQUEST_SENT);
    } catch {
      onToast(SEND_FAILED);
    }
  }

  return (
    <section className="user-search">
      <div className="search-field">
        <Search size={14} />
        <input
          ref={field}
          value={query}
          placeholder={t(SEARCH_PLACEHOLDER)}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the characters being typed and
            // must not start a search.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing && query.trim()) void search(query.trim());
            if (e.key === 'Escape') {
              // Emptying the query runs the effect's empty branch, which also hides the results
              // and stops the spinner.
              setQuery('');
              field.current?.blur();
            }
          }}
        />
        {searching && <Loader2 size={14} className="spin" />}
        {!searching && query && (
          <button
            type="button"
            className="icon-btn"
            title={t(CLEAR)}
            aria-label={t(CLEAR)}
            onClick={() => {
              setQuery('');
              field.current?.focus();
            }}
          >
            <X size={14} />
          </button>
        )}
      </div>
      {results && (
        <ul className="search-results">
          {results.length === 0 && !searching && <li className="search-empty">{t(NO_MATCH)}</li>}
          {results.flatMap((user) => {
            const id = idOf(user);
            // A user without an id gets no row, since the row key and the friend request both need
            // one.
            if (!id) return [];
            // The e-mail address stands in for a missing displayName; if this comes out empty, the
            // row shows the TRAVELLER text.
            const name = textOf(user.displayName ?? user.email);
            return [
              <li key={id} className="search-row" data-testid="search-result">
                {isAvatarUser(user) ? (
                  <span className="person-pic avatar-disc" />
                ) : (
                  <SafeImage
                    kind="avatar"
                    src={textOf(user.avatar ?? user.photoURL)}
                    seed={id || name}
                    name={name}
                    className="person-pic"
                  />
                )}
                <div className="person-text">
                  <div className="person-name">
                    {name || t(TRAVELLER)}
                    {isAvatarUser(user) && <span className="mark">{t(AVATAR_MARK)}</span>}
                  </div>
                  <div className="person-id">{id}</div>
                </div>
                {friendIds.has(id) ? (
                  <span className="mark">{t(ALREADY_FRIENDS)}</span>
                ) : (
                  <button
                    type="button"
                    className="btn-primary"
                    disabled={sent.has(id)}
                    onClick={() => void addFriend(id)}
                  >
                    {sent.has(id) ? t(SENT) : t(ADD_FRIEND)}
                  </button>
                )}
              </li>,
            ];
          })}
        </ul>
      )}
    </section>
  );
}

// The conversation with a person's avatar, for the detail column and the say-hi dialog alike: at most
// ten rounds, stored per owner and person, and carried into the private chat when the person becomes a
// friend. Every change goes through storage, so two views of one pair keep each other's lines.
import { useCallback, useEffect, useRef, useState } from 'react';
import { chatApi } from '../../api/chat-api';
import { rec } from '../../api/cloud-reply';
import { usersApi } from '../../api/users-api';
import { tFmt } from '../../i18n/lang';
import { buildChatId } from './chat-id';
import {
  appendLines,
  forgetConversation,
  GREETING,
  GREETING_ID_PREFIX,
  MAX_ROUNDS,
  readHistory,
  readRounds,
  type StrangerChatLine,
  storedHistory,
  writeHistory,
  writeRounds,
} from './roam-storage';

export const AI_UNAVAILABLE = 'AI 暂时无法回复';
/** The window event that tells every open view of a pair that its stored conversation changed. */
const CHANGED = 'kelm:stranger-chat-changed';

/** The reply's text: itself when a text, else its `reply`, `text` or `message`; "…" when none is set. */
export function replyText(reply: unknown): string {
  if (typeof reply === 'string') return reply;
  const r = rec(reply);
  for (const key of ['reply', 'text', 'message']) {
    const v = r[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '…';
}

function announce(owner: string, person: string) {
  window.dispatchEvent(new CustomEvent(CHANGED, { detail: `${owner}:${person}` }));
}

/** The stored conversation, or the greeting stored at once as its first line. */
function openConversation(owner: string, person: string, name: string): StrangerChatLine[] {
  const stored = readHistory(owner, person);
  if (stored) return stored;
  const greeting: StrangerChatLine[] = [
    { id: `${GREETING_ID_PREFIX}${Date.now()}`, sender: 'ai', text: tFmt(GREETING, [name, MAX_ROUNDS]) },
  ];
  writeHistory(owner, person, greeting);
  return greeting;
}

/**
 * Adds the friend and hands the stored conversation to their new private chat; the stored keys go
 * once the cloud took it (or there was nothing to take). False when the add itself failed.
 */
export async function addFriendWithConversation(owner: string, person: string): Promise<boolean> {
  try {
    await usersApi.addFriend(owner, person);
  } catch {
    return false;
  }
  const stored = storedHistory(owner, person);
  if (stored.kind === 'lines') {
    const imported = await chatApi.importStrangerMessages(
      buildChatId(owner, person),
      owner,
      person,
      stored.lines,
    );
    if (imported !== null && imported !== undefined) forgetConversation(owner, person);
  } else if (stored.kind === 'empty') {
    forgetConversation(owner, person);
  }
  return true;
}

export function useStrangerChat(owner: string, person: string, name: string, active: boolean) {
  const [lines, setLines] = useState<StrangerChatLine[]>([]);
  const [rounds, setRounds] = useState(0);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);

  useEffect(() => {
    if (!active || !owner || !person) {
      setLines([]);
      setRounds(0);
      return;
    }
    setRounds(readRounds(owner, person));
    setLines(openConversation(owner, person, name));
    const reload = (event: Event) => {
      if ((event as CustomEvent).detail !== `${owner}:${person}`) return;
      setRounds(readRounds(owner, person));
      setLines(readHistory(owner, person) ?? []);
    };
    window.addEventListener(CHANGED, reload);
    return () => window.removeEventListener(CHANGED, reload);
  }, [owner, person, name, active]);

  const send = useCallback(
    async (input: string): Promise<boolean> => {
      const text = input.trim();
      if (!text || sendingRef.current || !owner || !person) return false;
      const used = readRounds(owner, person);
      if (used >= MAX_ROUNDS) return false;
      sendingRef.current = true;
      setSending(true);
      writeRounds(owner, person, used + 1);
      appendLines(owner, person, [{ id: `u_${Date.now()}`, sender: 'me', text }]);
      announce(owner, person);
      // the reply belongs to the person it was asked of, whoever is shown when it comes
      const reply = await chatApi.getAIReply(person, owner, text);
      const line: StrangerChatLine =
        reply === '' || reply === undefined || reply === null
          ? { id: `err_${Date.now()}`, sender: 'system', text: AI_UNAVAILABLE }
          : { id: `ai_${Date.now()}`, sender: 'ai', text: replyText(reply) };
      appendLines(owner, person, [line]);
      announce(owner, person);
      sendingRef.current = false;
      setSending(false);
      return true;
    },
    [owner, person],
  );

  /** Reads the rounds again: they start over once the keys went with a friend add. */
  const rereadRounds = useCallback(
    () => setRounds(owner && person ? readRounds(owner, person) : 0),
    [owner, person],
  );

  return { lines, rounds, sending, send, rereadRounds };
}

// What the service's avatars say when one user's avatar meets another's: a few fixed turns of the two
// avatars about an interest the pair shares, the asking avatar bringing what its owner let it tell of
// their memories. Both owners see the same encounter.

export interface EncounterSide {
  uid: string;
  name: string;
}

export interface Encounter {
  event: Record<string, unknown>;
  messages: Array<Record<string, unknown>>;
}

/** The first memory of a summary ("type:content；…"), as its content only. */
function firstMemory(summary: string): string {
  const first = summary.split('；')[0]?.trim() ?? '';
  return first.slice(first.indexOf(':') + 1).trim();
}

export function encounterOf(
  me: EncounterSide,
  them: EncounterSide,
  topic: string,
  memorySummary: string,
): Encounter {
  const mine = { name: `${me.name}的分身`, uid: me.uid };
  const theirs = { name: `${them.name}的分身`, uid: them.uid };
  const memory = firstMemory(memorySummary);
  const turn = (from: typeof mine, to: typeof mine, content: string) => ({
    speakerName: from.name,
    speakerUserId: from.uid,
    listenerName: to.name,
    listenerUserId: to.uid,
    content,
  });
  return {
    event: {
      senderName: me.name,
      senderUserId: me.uid,
      targetName: them.name,
      targetUserId: them.uid,
      summary: `聊起了共同的兴趣：${topic}`,
    },
    messages: [
      turn(
        mine,
        theirs,
        `你好，我是${me.name}的分身。${me.name}也喜欢${topic}${memory ? `，平时${memory}` : ''}。`,
      ),
      turn(theirs, mine, `你好，我是${them.name}的分身，很高兴认识你。${them.name}最近也常聊${topic}。`),
      turn(mine, theirs, `要不要让他们俩找个时间直接聊聊${topic}？`),
      turn(theirs, mine, `好呀，我会告诉${them.name}，等他回你。`),
    ],
  };
}

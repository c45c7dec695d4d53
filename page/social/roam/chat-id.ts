// The private chat id of two users, as the cloud's private-chat endpoints name the pair's chat.

/** Both ids in ascending order of their UTF-16 code units, joined by "_": either order gives one id. */
export function buildChatId(a: string, b: string): string {
  return [a, b].sort().join('_');
}
